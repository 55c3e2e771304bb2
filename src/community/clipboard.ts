/**
 * Writes a text to the system clipboard; when the clipboard refuses, copies it the older way (a hidden text field,
 * selected, and the copy command). Settles either way: the older way cannot tell whether it worked.
 */
export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {}
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
  } catch {}
  field.remove();
}
