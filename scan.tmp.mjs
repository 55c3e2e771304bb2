/*
 * Lists the string and template literals under a source folder that look like prose or hold
 * non-ASCII characters, grouped by file with line numbers. Each non-test .ts file is parsed and
 * walked once, and nothing is written.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
const files = [];
const walk = (d) => { for (const e of readdirSync(d)) { const p = join(d, e); if (statSync(p).isDirectory()) walk(p); else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) files.push(p); } };
walk(process.argv[2] ?? 'src');
for (const f of files) {
  // The final true sets parent links, which inTable and the skip test climb.
  const sf = ts.createSourceFile(f, readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true);
  const out = [];
  const inTable = (n) => { for (let p = n.parent; p; p = p.parent) { if (ts.isVariableDeclaration(p) && /_TEXTS?$|_PROMPT$|^BUTTONS$|^PRIZES$/.test(p.name.getText())) return true; } return false; };
  const visit = (n) => {
    if ((ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateExpression(n))) {
      const t = n.getText();
      const p = n.parent;
      // Only the direct parent counts: a literal concatenated inside a console call is still
      // listed.
      const skip = ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isNewExpression(p) || (ts.isCallExpression(p) && /console\.|byId|querySelector|getElementById|classList|getItem|setItem|removeItem|^api$|setAttribute|closest|createElement|addEventListener|dispatchEvent|matchMedia|hapticNotify|hapticImpact|import\(|startsWith|includes|hideModal|registerActions|removeAttribute|toggle/.test(p.expression.getText()))
        || (ts.isPropertyAssignment(p) && p.name === n) || ts.isElementAccessExpression(p) || ts.isLiteralTypeNode(p) || ts.isCaseClause(p)
        || (ts.isBinaryExpression(p) && /===|!==/.test(p.operatorToken.getText()));
      // 'Save' has no whitespace and is dropped; 'Save now' is listed, cut to 110 characters.
      if (!skip && !inTable(n) && /[A-Za-z]{2}.*\s|[^\x00-\x7f]/.test(t) && !/^['"`][\w.\/-]*['"`]$/.test(t)) out.push(`${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}: ${t.slice(0, 110)}`);
      // Strings nested in a template's substitutions are never visited, even when the template
      // itself is skipped.
      if (ts.isTemplateExpression(n)) return;
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  if (out.length) console.log(`== ${f}\n  ${out.join('\n  ')}`);
}
