// The balance and the level line change with taps. While their text cannot wrap (a balance below 100,000 points, a
// level line showing a percentage) each is a box of one line's height laid out on its own (`one-line`, home.css): a
// figure changing with every tap then lays out nothing around it. A text that may wrap is laid out with the page.

/** Marks `element` as a line that cannot wrap (`oneLine`), or clears the mark. */
export function setOneLine(element: HTMLElement, oneLine: boolean): void {
  // Toggled only when it changes: a class written again still rewrites the attribute, and restyles the element.
  if (element.classList.contains('one-line') !== oneLine) element.classList.toggle('one-line', oneLine);
}
