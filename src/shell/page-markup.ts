/**
 * Builds the page's markup that the page holds as inert text (`<script type="text/html" id="appMarkup">`, made by the
 * build from the page's template) in its place, so every element of it exists from here on; its `<link>` elements
 * (the page icon) go into the head, where the browser looks for them. Start-up calls it under the loading overlay,
 * before any module looks an element up; a second call finds no text and changes nothing.
 */
export function buildPageMarkup(root: Document = document): void {
  const holder = root.getElementById('appMarkup');
  if (holder?.tagName !== 'SCRIPT') return;
  const range = root.createRange();
  range.selectNode(holder);
  const markup = range.createContextualFragment(holder.textContent ?? '');
  root.head.append(...[...markup.children].filter((element) => element.tagName === 'LINK'));
  holder.replaceWith(markup);
}
