// Dead code the compiler does not report, checked on every `npm test`:
// - an export of src/, backend/, test/ or e2e/ that no other module uses (a fixture no test uses is one of them);
// - an operation registered for the page's controls (`registerActions`) that no control names.
// Prints every finding and exits 1 when there is one.
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const parsed = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  },
);
const program = ts.createProgram(parsed.fileNames, parsed.options);
const checker = program.getTypeChecker();
const ours = program
  .getSourceFiles()
  .filter((file) => !file.isDeclarationFile && !file.fileName.includes('/node_modules/'));
const nameOf = (file) => relative(root, file.fileName);
const isTestCode = (name) => /\.test\.ts$/.test(name) || name.startsWith('test/') || name.startsWith('e2e/');

const realSymbol = (symbol) => (symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);

// The declarations some module uses, with the files they are used from (a declaration's own name does not count).
// Declarations, not symbols, are the key: a module reached as an object (`import * as users`, a dynamic import's
// `m.op`) gives its exports new symbols with the same declarations.
const usedFrom = new Map();
const declarationsOf = (symbol) => [...(symbol.declarations ?? []), ...(realSymbol(symbol).declarations ?? [])];
for (const file of ours) {
  const visit = (node) => {
    if (ts.isIdentifier(node)) {
      // `{ op }` uses the value `op` as well as naming a property.
      const symbol = ts.isShorthandPropertyAssignment(node.parent)
        ? checker.getShorthandAssignmentValueSymbol(node.parent)
        : checker.getSymbolAtLocation(node);
      const declarations = symbol ? declarationsOf(symbol) : [];
      const isOwnName = declarations.some((declaration) => ts.getNameOfDeclaration(declaration) === node);
      const used = isOwnName ? [] : declarations;
      // `const { op } = await import(…)` uses the property `op` of what it takes apart.
      const { parent } = node;
      if (ts.isBindingElement(parent) && ts.isObjectBindingPattern(parent.parent) && !parent.propertyName) {
        const property = checker.getTypeAtLocation(parent.parent).getProperty(node.text);
        if (property) used.push(...declarationsOf(property));
      }
      for (const declaration of used) {
        if (!usedFrom.has(declaration)) usedFrom.set(declaration, new Set());
        usedFrom.get(declaration).add(file.fileName);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}
const usersOf = (symbol) => new Set(declarationsOf(symbol).flatMap((d) => [...(usedFrom.get(d) ?? [])]));

const problems = [];
// Modules run on their own: the two programs, the bench's server, and what the test runners' settings name.
const ENTRY_POINTS = new Set(['src/main.ts', 'backend/main.ts', 'bench/tap-server.ts']);
for (const settings of ['vitest.config.ts', 'playwright.config.ts']) {
  for (const [, path] of readFileSync(join(root, settings), 'utf8').matchAll(/'([\w./-]+\.ts)'/g))
    ENTRY_POINTS.add(path);
}
for (const file of ours) {
  const name = nameOf(file);
  if (!/^(src|backend|test|e2e)\//.test(name) || /\.(test|spec)\.ts$/.test(name) || ENTRY_POINTS.has(name)) continue;
  const moduleSymbol = checker.getSymbolAtLocation(file);
  if (!moduleSymbol) continue;
  for (const exported of checker.getExportsOfModule(moduleSymbol)) {
    const users = usersOf(exported);
    if ([...users].some((user) => user !== file.fileName)) continue;
    const declaration = exported.declarations?.[0];
    const line = declaration ? file.getLineAndCharacterOfPosition(declaration.getStart()).line + 1 : 0;
    const what = users.size ? 'used only in its own module: drop the export' : 'used nowhere';
    problems.push(`${name}:${line} exports ${exported.name}, ${what}`);
  }
}

// Registered operations: the property names of the objects given to `registerActions` in production code. A control
// names one in the page (`data-action="…"`) or in code, where a name is a string ('…').
const registered = [];
const namedInCode = new Set();
for (const file of ours) {
  const name = nameOf(file);
  if (!name.startsWith('src/') || isTestCode(name)) continue;
  const visit = (node) => {
    if (ts.isStringLiteralLike(node)) namedInCode.add(node.text);
    const isRegistration =
      ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'registerActions';
    const [ops] = isRegistration ? node.arguments : [];
    if (ops && ts.isObjectLiteralExpression(ops)) {
      for (const property of ops.properties) {
        const key = property.name && ts.isIdentifier(property.name) ? property.name.text : property.name?.text;
        if (key)
          registered.push({
            key,
            where: `${name}:${file.getLineAndCharacterOfPosition(property.getStart()).line + 1}`,
          });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}
const page = readFileSync(join(root, 'public/index.html'), 'utf8');
const namedInPage = new Set([...page.matchAll(/\bdata-action="([^"]+)"/g)].map((match) => match[1]));
for (const { key, where } of registered) {
  if (!namedInPage.has(key) && !namedInCode.has(key))
    problems.push(`${where} registers the action ${key}, which no control names`);
}

if (problems.length) {
  console.error(`check-unused: ${problems.length} finding(s)\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(`check-unused: ${ours.length} modules; every export used elsewhere, every action named by a control`);
