import { NetworkError, REQUEST_TIMEOUT_MS, within } from './api.ts';

/** The markup the build keeps in a file of its own (its address in `data-src`), else the template's own content. */
async function markupOf(holder: HTMLTemplateElement): Promise<string | DocumentFragment> {
  const source = holder.dataset.src;
  if (!source) return holder.content;
  return within(REQUEST_TIMEOUT_MS, async (signal) => {
    const response = await fetch(source, { signal });
    if (!response.ok) throw new NetworkError(`The page's markup could not be fetched (${response.status})`);
    return response.text();
  });
}

/**
 * Builds the page's markup beyond the loading overlay (`<template id="appMarkup">`, whose content the build moves
 * into a file of its own) in the template's place, so every element of it exists from here on; its `<link>` elements
 * (the page icon) go into the head, where the browser looks for them. Start-up calls it under the loading overlay,
 * before any module looks an element up; it fails when the markup cannot be fetched. Once built there is no template,
 * and a second call changes nothing.
 */
export async function buildPageMarkup(root: Document = document): Promise<void> {
  const holder = root.getElementById('appMarkup');
  if (!(holder instanceof HTMLTemplateElement)) return;
  const markup = await markupOf(holder);
  if (!holder.isConnected) return;
  const range = root.createRange();
  range.selectNode(holder);
  const built = typeof markup === 'string' ? range.createContextualFragment(markup) : root.importNode(markup, true);
  root.head.append(...[...built.children].filter((element) => element.tagName === 'LINK'));
  holder.replaceWith(built);
}
