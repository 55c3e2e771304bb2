/*
 * Runs `buildPageMarkup` on both kinds of holder, a template with inline content and one that
 * names a file in `data-src`, with `fetch` stubbed. The same markup feeds both cases, so they must
 * give the same page and differ only in the number of fetches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPageMarkup } from './page-markup.ts';

const MARKUP = '<link rel="icon" href="data:,"><div id="built"><button data-action="go">Go</button></div>';

afterEach(() => vi.unstubAllGlobals());

describe('buildPageMarkup', () => {
  it.each([
    ['the template of the page as written', `<template id="appMarkup">${MARKUP}</template>`],
    ['the file the build made of it', '<template id="appMarkup" data-src="/assets/markup.html"></template>'],
  ])('builds %s in its place, sends its links to the head, and does it once', async (_case, holder) => {
    const fetched = vi.fn(async () => ({ ok: true, status: 200, text: async () => MARKUP }));
    vi.stubGlobal('fetch', fetched);
    // Without this, the icon link that the first case moved into the head would satisfy the second
    // case's check.
    document.head.innerHTML = '';
    document.body.innerHTML = `<div id="before"></div>${holder}<div id="after"></div>`;
    await buildPageMarkup();
    expect([...document.body.children].map((e) => e.id)).toEqual(['before', 'built', 'after']);
    expect(document.head.querySelector('link[rel="icon"]')).not.toBeNull();
    await buildPageMarkup();
    expect(document.querySelectorAll('#built')).toHaveLength(1);
    expect(fetched.mock.calls.length).toBe(holder.includes('data-src') ? 1 : 0);
  });

  it('fails, building nothing, when the markup cannot be fetched', async () => {
    vi.stubGlobal('fetch', async () => ({ ok: false, status: 502, text: async () => '<html>' }));
    document.body.innerHTML = '<template id="appMarkup" data-src="/assets/markup.html"></template>';
    await expect(buildPageMarkup()).rejects.toThrow('502');
    // The rejection comes before the template is replaced, so the holder is still there for
    // another call.
    expect(document.getElementById('appMarkup')).not.toBeNull();
  });
});
