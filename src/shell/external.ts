import { isNativeApp } from '../platform/host.ts';
import { nativePlugin } from '../platform/native.ts';
import { showToast } from './toast.ts';

/** The texts this module shows. */
const EXTERNAL_TEXT = {
  copied: 'Copied to clipboard!',
} as const;

const WEB_ADDRESS = /^https?:\/\//i;

/** The in-app browser of the native shell, when this shell has one. */
const inAppBrowser = () => (isNativeApp() ? nativePlugin('Browser') : undefined);

function openInAppBrowser(url: string): void {
  inAppBrowser()
    ?.open({ url })
    .catch((err) => console.warn('In-app browser failed:', err));
}

/**
 * Opens an outside address: in the native shell's in-app browser (yields true), otherwise in a new window or tab
 * (yields its handle, or null when the browser blocked it).
 */
export function openExternal(url: string): Window | true | null {
  if (inAppBrowser()) {
    openInAppBrowser(url);
    return true;
  }
  return window.open(url, '_blank');
}

/** Copies a text and confirms with a toast (`message`); an empty text and "N/A" are ignored. */
export async function copyToClipboard(text: string, message: string = EXTERNAL_TEXT.copied): Promise<void> {
  if (!text || text === 'N/A') return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Older copy path: a hidden text area, selected and copied. Its outcome is not reported.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    area.style.left = '-9999px';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } catch {}
    area.remove();
  }
  showToast(message);
}

/** What a replaced `window.open` hands back: a window that is already closed and ignores close and focus. */
const closedWindow = {
  closed: true,
  close() {},
  focus() {},
} as unknown as Window;

/**
 * In the native shell with an in-app browser: `window.open` of a web address, and a tap on a link that opens a new
 * browsing context, go to the in-app browser instead of leaving the app's page. Other addresses are ignored.
 */
export function installNativeLinkHandling(): void {
  if (!inAppBrowser()) return;
  window.open = ((url?: string | URL) => {
    const address = url === undefined ? '' : String(url);
    if (WEB_ADDRESS.test(address)) openInAppBrowser(address);
    return closedWindow;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[target="_blank"]');
      if (!link) return;
      const href = link.getAttribute('href') ?? '';
      if (!/^http/i.test(href)) return;
      event.preventDefault();
      openInAppBrowser(link.href);
    },
    true,
  );
}
