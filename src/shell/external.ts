// PLACEHOLDER signatures; the clipboard and outside-address handling replace these bodies.

/** Opens an outside address: true when the native in-app browser opened it, else the new window's handle. */
export function openExternal(url: string): Window | true | null {
  return window.open(url, '_blank');
}

/** Copies a text and confirms with a toast; ignores an empty text and "N/A". */
export async function copyToClipboard(_text: string): Promise<void> {}
