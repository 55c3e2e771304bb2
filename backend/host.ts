import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isDev } from './config.ts';
import devChain from './dev/chain.ts';
import devLevelUp from './dev/level-up.ts';
import outboxRoutes from './dev/outbox.ts';
import devPushRoutes from './dev/push.ts';
import devSpin from './dev/spin.ts';
import devTelegramJoin from './dev/telegram-join.ts';
import devUpdateRoutes from './dev/update.ts';
import { allowInline } from './plugins/security-headers.ts';
import { signInitData } from './services/telegram.ts';

const ROOT = resolve(import.meta.dirname, '..');

// The production page loads the platform SDKs from their public addresses; the dev pages swap these tags.
const SDK_TAGS = {
  telegram: /<script src="https:\/\/telegram\.org\/[^"]*"[^>]*><\/script>/,
  adsgram: /<script src="https:\/\/sad\.adsgram\.ai\/[^"]*"[^>]*><\/script>/,
  monetag: /<script src="https:\/\/libtl\.com\/[^"]*"[^>]*><\/script>/,
};

// The stand-ins are deferred: they still run in their order and before the client's module script (which comes after
// them and is deferred itself), but the page is parsed while they are fetched instead of waiting for each.
const scriptTags = (srcs: string[], attrs = '') =>
  srcs.map((src) => `<script src="${src}"${attrs} defer></script>`).join('\n    ');

// The Monetag tag tells its SDK the zone in data attributes; its stand-in reads the same ones.
const dataAttrs = (tag: string) => (tag.match(/\sdata-[a-z-]+="[^"]*"/g) ?? []).join('');

/** The built page with its SDK tags replaced by the given stand-in scripts. */
function pageWith(html: string, replace: { telegram: string[]; adsgram?: string[]; monetag?: string[] }): string {
  return html
    .replace(SDK_TAGS.telegram, scriptTags(replace.telegram))
    .replace(SDK_TAGS.adsgram, scriptTags(replace.adsgram ?? []))
    .replace(SDK_TAGS.monetag, (tag) => scriptTags(replace.monetag ?? [], dataAttrs(tag)));
}

const text = (type: string) => ({ content: { [type]: { schema: Type.String() } } });
/** A page built from the client: 503 until the client is built. */
const pageSchema = { response: { 200: text('text/html'), 503: text('text/plain') } };
const scriptSchema = { response: { 200: text('text/javascript') } };
const redirectSchema = { response: { 302: Type.Null() } };
// The page and the launch script pass their whole query on to the stand-ins; these fields make the launch data.
const launchQuery = Type.Object({
  user: Type.Optional(Type.String({ description: 'first name and user name (default alice)' })),
  id: Type.Optional(Type.String({ description: 'Telegram user id (default: derived from the name)' })),
  age: Type.Optional(Type.String({ description: 'seconds since auth_date' })),
  start: Type.Optional(Type.String({ description: 'start_param' })),
  tamper: Type.Optional(Type.String({ description: '"1" spoils the signature' })),
});

/** The query of a request as it came, for the stand-in scripts the page loads. */
const rawQuery = (url: string) => (url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');

const attr = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Serves the built client and, in dev mode, the platform stand-ins: `/dev/native` (simulated phone shell),
 * `/dev/telegram` (simulated Mini App with launch data signed by the bot token) and the landing page `/app/`.
 */
export async function registerHost(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = app;
  const dist = resolve(ROOT, config.DIST_DIR || (isDev(config) ? 'dist-dev' : 'dist'));
  const indexFile = resolve(dist, 'index.html');
  const readPage = () => (existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : null);
  // In dev mode the page is read on every request, so a rebuild shows without a restart.
  const built = isDev(config) ? null : readPage();
  const page = () => (isDev(config) ? readPage() : built);

  // The built page's inline styles are allowed by their hashes, taken from the page as built: what a dev page
  // rewrites into it (escaped query values) can never add one.
  const sendPage = (reply: FastifyReply, built: string | null, rewrite: (html: string) => string = (html) => html) => {
    if (built === null) {
      return reply.code(503).type('text/plain').send('The client is not built yet: run "npm run build".');
    }
    for (const [, style] of built.matchAll(/<style>([\s\S]*?)<\/style>/g)) allowInline(reply, 'style', style);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(rewrite(built));
  };

  // Pages (rewritten per request) are compressed as they go out, at a Brotli quality that costs a page a millisecond
  // or two; the build's scripts and style sheets come compressed from the build (.br, .gz beside each file).
  // Request bodies are never inflated: nothing here accepts compressed uploads.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    // A file sent as its compressed copy: the same address answers in more than one encoding, and caches between
    // must keep them apart (files compressed on the way out get the header from the compression itself).
    setHeaders: (res, path) => {
      if (/\.(br|gz)$/.test(path)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  app.route({
    method: 'GET',
    url: '/',
    schema: pageSchema,
    handler: (_request, reply) => {
      sendPage(reply, page(), (html) =>
        isDev(config) ? pageWith(html, { telegram: ['/dev/telegram-sdk.js'] }) : html,
      );
    },
    wsHandler: (socket, request) => {
      if (app.sockets.onConnect) app.sockets.onConnect(socket, request);
      else socket.close(1011, 'unavailable');
    },
  });
  app.get('/index.html', { schema: redirectSchema }, async (_request, reply) => reply.redirect('/'));

  if (!isDev(config)) return;
  const openApiSchema = {
    response: { 200: Type.Unsafe<ReturnType<typeof app.swagger>>({ type: 'object', additionalProperties: true }) },
  };
  app.get('/dev/openapi.json', { schema: openApiSchema }, () => app.swagger());
  await app.register(outboxRoutes);
  await app.register(devChain);
  await app.register(devLevelUp);
  await app.register(devSpin);
  await app.register(devPushRoutes);
  await app.register(devUpdateRoutes);
  await app.register(devTelegramJoin);

  await app.register(fastifyStatic, {
    root: resolve(ROOT, 'dev'),
    prefix: '/dev/',
    decorateReply: false,
    index: false,
  });

  app.get('/app/', { schema: { response: { 200: text('text/html') } } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').sendFile('landing.html', resolve(ROOT, 'dev')),
  );
  app.get('/app', { schema: redirectSchema }, async (request, reply) => reply.redirect(`/app/${request.url.slice(4)}`));

  // A real shell injects its bridge at document start, without a fetch: the simulated one (the platform and the
  // plugins' table) comes inline at the top of the page's head, allowed by its hash alone. The rest of the shell and
  // its plugins' code come in one deferred script before the page's own (compiled as it streams in, off the page's
  // thread), which defines the plugins for the shell to build at first use.
  app.get('/dev/native', { schema: pageSchema }, (_request, reply) => {
    const bridge = nativeBridgeScript();
    allowInline(reply, 'script', bridge);
    sendPage(reply, page(), (html) =>
      atDocumentStart(pageWith(html, { telegram: ['/dev/native-plugins.js', '/dev/telegram-sdk.js'] }), bridge),
    );
  });
  app.get('/dev/native-plugins.js', { schema: scriptSchema }, (_request, reply) => {
    reply.type('text/javascript').header('Cache-Control', 'no-cache').send(nativePluginsScript());
  });

  app.get('/dev/telegram', { schema: { ...pageSchema, querystring: launchQuery } }, (request, reply) => {
    const query = rawQuery(request.url);
    sendPage(reply, page(), (html) =>
      pageWith(html, {
        telegram: [attr(`/dev/telegram-launch.js?${query}`), '/dev/telegram-sdk.js'],
        adsgram: [attr(`/dev/adsgram-sdk.js?${query}`)],
        monetag: [attr(`/dev/monetag-sdk.js?${query}`)],
      }),
    );
  });

  // The launch data Telegram would hand the Mini App: signed with the bot token; `tamper=1` spoils the signature.
  app.get('/dev/telegram-launch.js', { schema: { ...scriptSchema, querystring: launchQuery } }, (request, reply) => {
    const q = request.query;
    const name = (q.user || 'alice').slice(0, 32);
    const id = Number(q.id) || 100000 + [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 899999, 7);
    const fields: Record<string, string> = {
      user: JSON.stringify({ id, first_name: name, last_name: 'Tester', username: name, language_code: 'en' }),
      auth_date: String(Math.floor(Date.now() / 1000) - Number(q.age ?? 0)),
      query_id: `dev${id}`,
    };
    if (q.start) fields.start_param = q.start;
    let initData = signInitData(fields, config.TELEGRAM_BOT_TOKEN);
    if (q.tamper === '1') initData = initData.replace(/hash=([0-9a-f])/, (_m, c) => `hash=${c === '0' ? '1' : '0'}`);
    const launch = { initData, startParam: q.start ?? null, user: JSON.parse(fields.user) };
    reply
      .type('text/javascript')
      .header('Cache-Control', 'no-store')
      .send(`window.zvDevTelegramLaunch = ${JSON.stringify(launch)};\n`);
  });
}

/** `html` with the inline script `source` first in its head. */
function atDocumentStart(html: string, source: string): string {
  if (/<\/script/i.test(source)) throw new Error('an inline script may not hold "</script"');
  return html.replace(/<head>/i, (head) => `${head}\n    <script>${source}</script>`);
}

const NATIVE_DIR = resolve(ROOT, 'dev', 'native');

/** The simulated shell's bridge, which comes inline at the top of the page's head. */
function nativeBridgeScript(): string {
  const file = resolve(NATIVE_DIR, 'bridge.js');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * The simulated shell beyond its bridge as one script: dev/native/shell.js (which gives the bridge `define` and makes
 * `window.devShell`), then one file of dev/native per plugin, each defining its plugin. Its first line asks V8 to
 * compile all of it as the script streams in, off the page's thread (`//# allFunctionsCalledOnLoad`): a real shell's
 * plugins are native code, which the page's thread never compiles.
 */
function nativePluginsScript(): string {
  if (!existsSync(NATIVE_DIR)) return '';
  const parts = readdirSync(NATIVE_DIR)
    .filter((file) => file.endsWith('.js') && file !== 'bridge.js')
    .sort((a, b) => Number(b === 'shell.js') - Number(a === 'shell.js') || a.localeCompare(b))
    .map((file) => `// ${file}\n${readFileSync(resolve(NATIVE_DIR, file), 'utf8')}`);
  return `//# allFunctionsCalledOnLoad\n${parts.join('\n;\n')}`;
}
