import { describe, expect, it } from 'vitest';
import { buildPageMarkup } from './page-markup.ts';

describe('buildPageMarkup', () => {
  it('builds the inert markup in its place, sends its links to the head, and does it once', () => {
    document.head.innerHTML = '';
    document.body.innerHTML =
      '<div id="before"></div><script type="text/html" id="appMarkup"><link rel="icon" href="data:,">' +
      '<div id="built"><button data-action="go">Go</button></div></script><div id="after"></div>';
    buildPageMarkup();
    expect([...document.body.children].map((e) => e.id)).toEqual(['before', 'built', 'after']);
    expect(document.head.querySelector('link[rel="icon"]')).not.toBeNull();
    expect(document.getElementById('appMarkup')).toBeNull();
    buildPageMarkup();
    expect(document.querySelectorAll('#built')).toHaveLength(1);
  });
});
