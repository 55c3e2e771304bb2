/*
 * Runs the host against throwaway client builds and checks what reaches a browser. Each suite
 * writes a small build into a fresh temporary folder, points DIST_DIR at it, registers the host
 * and then sends injected requests, with no port opened. The first suite compares encodings and
 * decoded bodies. The second recomputes hashes from the delivered HTML and matches them against
 * the content security policy. The `/dev` cases need `build` to give a dev-mode config, since
 * `registerHost` adds those routes only then.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerHost } from './host.ts';
import { build } from './test-helper.ts';

const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
const style = '.loading-screen{position:fixed}';
/**
 * The 200 paragraphs of 14 characters make 2800 bytes, above the host's 1024-byte threshold; a
 * shorter page would go out uncompressed. The Telegram tag is there for the dev pages to swap.
 */
const page = `<!doctype html><html><head><script src="https://telegram.org/js/telegram-web-app.js"></script><style>${style}</style></head><body>${'<p>Zorvane</p>'.repeat(200)}</body></html>`;

describe('the host sends compressed responses', () => {
  let app: Awaited<ReturnType<typeof build>>;

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zv-host-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'app.js'), script);
    // The static handler finds a compressed copy by its suffix, so it must lie beside `app.js`
    // under the same name.
    writeFileSync(join(dist, 'assets', 'app.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'app.js.gz'), gzipSync(script));
    app = await build({ DIST_DIR: dist });
    await registerHost(app);
  });

  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  it.each([
    ["the build's script, as its Brotli copy", '/assets/app.js', 'br, gzip', 'br'],
    ["the build's script, as its gzip copy", '/assets/app.js', 'gzip', 'gzip'],
    ["the build's script, plain where nothing else is accepted", '/assets/app.js', 'identity', undefined],
    ['the page with its stand-ins, compressed on the way out', '/dev/native', 'br, gzip', 'br'],
    ['the page, gzipped on the way out', '/', 'gzip', 'gzip'],
  ])('%s', async (_case, url, accepted, encoding) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The plain case is left out because the host sets Vary on a static file only when it sends a
    // `.br` or `.gz` copy.
    if (encoding) expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    const text = decode(encoding, res.rawPayload);
    if (url.startsWith('/assets')) expect(text).toBe(script);
    else expect(text).toContain('<p>Zorvane</p>');
  });
});

describe('the pages allow their own inline code by its hash alone', () => {
  let app: Awaited<ReturnType<typeof build>>;

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zv-host-'));
    writeFileSync(join(dist, 'index.html'), page);
    app = await build({ DIST_DIR: dist });
    await registerHost(app);
  });

  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // Splits a policy such as `style-src 'self' 'sha256-…'; …` into directives and returns the words
  // after the wanted name, or undefined when that directive is absent.
  const sources = (header: unknown, directive: string) =>
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([name]) => name === directive)
      ?.slice(1);

  it.each([
    ['the page', '/', false],
    ['the simulated Mini App, its launch data in the query', '/dev/telegram?user=<style>x</style>', false],
    ['the simulated phone shell, its bridge inline first in the head', '/dev/native', true],
  ])('%s', async (_case, url, shellInline) => {
    const res = await app.inject({ url });
    const csp = res.headers['content-security-policy'];
    expect(sources(csp, 'style-src')).toEqual(["'self'", hash(style)]);
    const scripts = sources(csp, 'script-src') ?? [];
    expect(scripts).not.toContain("'unsafe-inline'");
    const inline = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, source]) => source);
    // Equality works both ways: an inline script without a hash fails, and so does a hash without
    // its script. Tags with a `src` don't match the pattern above.
    expect(inline.map(hash)).toEqual(scripts.filter((source) => source.startsWith("'sha256-")));
    expect(inline.length).toBe(shellInline ? 1 : 0);
    if (shellInline) {
      expect(res.body.indexOf('<script>')).toBeLessThan(res.body.indexOf('<script src='));
      // The plugins' code comes deferred, first of the stand-ins in the Telegram script's place.
      expect(res.body).toMatch(
        /<script src="\/dev\/native-plugins\.js" defer><\/script>\s*<script src="\/dev\/telegram-sdk\.js"/,
      );
      // The shell's own part gives the bridge `define` before the first plugin calls it.
      const plugins = await app.inject({ url: '/dev/native-plugins.js' });
      const defined = plugins.body.indexOf('window.zvNative.define = ');
      // `indexOf` gives -1 for missing text, which would pass the order check below on its own.
      expect(defined).toBeGreaterThan(0);
      expect(defined).toBeLessThan(plugins.body.indexOf("window.zvNative.define('App'"));
    }
  });
});
