/*
 * Exercises the shared page behaviour against a loaded page: screen switching, the profile menu,
 * toasts, copying, error alerts and outside links. Clicks on the page travel through the real
 * delegated listeners to the registered operations, while the Backend, clipboard, alerts and
 * native shell are replaced by stubs. Hooks, session and timers are shared module or global state,
 * so they are put back after each test; stubs of `window.open` are undone inside the tests that
 * set them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, loadPage, stubBackend } from '../../test/fixtures/page.ts';
import { installActionListener, registerActions } from './actions.ts';
import { escapeHtml } from './dom.ts';
import { installErrorAlerts, jsErrorText, promiseErrorText } from './error-alerts.ts';
import { copyToClipboard, installNativeLinkHandling, openExternal } from './external.ts';
import { updateHeaderUsername } from './greeting.ts';
import { hooks, wireHooks } from './hooks.ts';
import { showReferrals, showScreen, toggleProfileMenu } from './navigation.ts';
import { installProfileMenuCloser } from './profile-menu.ts';
import { session } from './session.ts';
import { showToast } from './toast.ts';

/**
 * Yields the id of each active element, or its `data-screen` where it has no id, so one helper
 * serves both screens and navigation items.
 */
const active = (selector: string) =>
  [...document.querySelectorAll(selector)]
    .filter((e) => e.classList.contains('active'))
    .map((e) => e.id || (e as HTMLElement).dataset.screen);
const menuOpen = () => document.getElementById('profileMenu')!.classList.contains('active');

/**
 * A copy rather than a reference, so hooks wired by a test do not show up in what `afterEach` puts
 * back.
 */
let saved: typeof hooks;
let listening = false;
beforeEach(() => {
  saved = { ...hooks };
  loadPage();
  // The action listener sits on `document`, not on the page's own elements, so one installation
  // serves every test even though each loads the page again.
  if (!listening) {
    installActionListener();
    installProfileMenuCloser();
    listening = true;
  }
  // An action's argument may be undefined while `showScreen` takes a string, hence the adapter;
  // the other two are registered as they are.
  registerActions({ showScreen: (name) => showScreen(name ?? ''), toggleProfileMenu, showReferrals });
});
afterEach(() => {
  wireHooks(saved);
  vi.useRealTimers();
  session.userData = null;
  session.authToken = null;
});

describe('showScreen', () => {
  it('switches screen and navigation item, closes the menu, and calls the tail in order', () => {
    const order: string[] = [];
    wireHooks({
      initBuyTap: () => order.push('initBuyTap'),
      setBannerForScreen: (name) => order.push(`banner:${name}`),
      afterScreenChange: () => order.push('afterScreenChange'),
    });
    const calls = stubBackend({ '/auth/me': { success: true, user: aUser() } });
    session.authToken = 'tok';
    // Opens the menu first, so that finding it closed later proves `showScreen` closed it.
    toggleProfileMenu();
    showScreen('wallet');
    expect(active('.screen')).toEqual(['walletScreen']);
    expect(active('.bottom-nav [data-screen]')).toEqual(['wallet']);
    expect(menuOpen()).toBe(false);
    expect(calls.map((c) => c.path)).toEqual(['/auth/me']);
    // Going to the screen already open is not skipped: it asks the Backend again and runs the tail
    // again.
    showScreen('wallet');
    expect(calls).toHaveLength(2);
    showScreen('home');
    // Two entries for each of the two wallet visits, then three for home: `initBuyTap` runs for
    // home only, ahead of the banner and the final hook.
    expect(order).toEqual([
      'banner:wallet',
      'afterScreenChange',
      'banner:wallet',
      'afterScreenChange',
      'initBuyTap',
      'banner:home',
      'afterScreenChange',
    ]);
  });

  it('an unknown name leaves nothing active and still runs the tail', () => {
    const after = vi.fn();
    wireHooks({ afterScreenChange: after });
    showScreen('nowhere');
    expect(active('.screen')).toEqual([]);
    expect(active('.bottom-nav [data-screen]')).toEqual([]);
    expect(after).toHaveBeenCalledOnce();
  });

  it('the bottom navigation and "My Referrals" lead to their screens', () => {
    (document.querySelector('.bottom-nav [data-screen="spin"]') as HTMLElement).click();
    expect(active('.screen')).toEqual(['spinScreen']);
    (document.getElementById('profileBtn') as HTMLElement).click();
    expect(menuOpen()).toBe(true);
    // This one click has to close the menu, switch to the social screen and show the toast.
    (document.querySelector('[data-action="showReferrals"]') as HTMLElement).click();
    expect(menuOpen()).toBe(false);
    expect(active('.screen')).toEqual(['socialScreen']);
    expect(document.getElementById('toast')?.textContent).toBe('Grow your referrals today!');
  });
});

describe('profile menu', () => {
  it('the profile button toggles it; a tap outside closes it, a tap inside does not', () => {
    const button = document.getElementById('profileBtn')!;
    button.click();
    expect(menuOpen()).toBe(true);
    // The e-mail line lies inside the menu, so a tap on it must not count as a tap outside.
    document.getElementById('showEmail')!.click();
    expect(menuOpen()).toBe(true);
    document.getElementById('biometricToggleInput')?.click();
    expect(menuOpen()).toBe(true);
    document.getElementById('homeScreen')!.click();
    expect(menuOpen()).toBe(false);
    // Starting from a closed menu, the first press opens it and the second closes it.
    button.click();
    button.click();
    expect(menuOpen()).toBe(false);
  });

  it('shows the greeting, name and e-mail from the User record', () => {
    // With no surname the separating space remains, giving "Jo " with a trailing blank, and the
    // empty e-mail is shown as "-".
    session.userData = aUser({ username: 'jo', name: 'Jo', surname: undefined, email: '' });
    updateHeaderUsername();
    expect(document.getElementById('welcomeText')?.textContent).toBe('Welcome Back, jo!');
    expect(document.getElementById('profileMenuName')?.textContent).toBe('Jo ');
    expect(document.getElementById('showEmail')?.textContent).toBe('-');
    // Without a User record the header name is masked and the greeting hidden, so nothing of the
    // previous user stays on screen.
    session.userData = null;
    updateHeaderUsername();
    expect(document.getElementById('headerUsername')?.textContent).toBe('****');
    expect(document.getElementById('welcomeText')?.hidden).toBe(true);
  });
});

describe('small shared operations', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['<img src=x onerror=alert(1)> & "q"', '&lt;img src=x onerror=alert(1)&gt; &amp; "q"'],
    ['a\u00a0b', 'a&nbsp;b'],
  ])('escapeHtml(%j) is %j', (input, output) => {
    expect(escapeHtml(input)).toBe(output);
    // Parsing the result back is the real check: an unescaped `<img` would become a child element
    // here.
    const holder = document.createElement('div');
    holder.innerHTML = escapeHtml(input);
    expect(holder.children).toHaveLength(0);
  });

  it('copyToClipboard copies and confirms, ignores "" and "N/A", and falls back to the older copy', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // `navigator.clipboard` is normally a read-only accessor, so it is redefined rather than
    // assigned.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await copyToClipboard('N/A');
    await copyToClipboard('');
    expect(writeText).not.toHaveBeenCalled();
    expect(document.getElementById('toast')?.classList.contains('show')).toBe(false);
    await copyToClipboard('0xabc');
    expect(writeText).toHaveBeenCalledWith('0xabc');
    expect(document.getElementById('toast')?.textContent).toBe('Copied to clipboard!');

    // A rejected clipboard write drives the older path through a temporary text area.
    writeText.mockRejectedValue(new Error('denied'));
    const exec = vi.fn(() => false);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    // Overwrites the earlier confirmation, so the text expected below can only come from the
    // second copy.
    showToast('other');
    await copyToClipboard('0xdef');
    expect(exec).toHaveBeenCalledWith('copy');
    // The temporary text area has no id, which tells it apart from any with one; it must be gone
    // after the copy.
    expect(document.querySelector('textarea:not([id])')).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('Copied to clipboard!');
  });

  it('two toasts 2 s apart: the second keeps its full 3 s', () => {
    vi.useFakeTimers();
    const toast = document.getElementById('toast')!;
    showToast('first');
    vi.advanceTimersByTime(2000);
    showToast('second', true);
    // The second toast appears at 2,000 ms, so it must last until 5,000. At 4,999 it still shows,
    // although the first toast's own 3 s ended at 3,000; a timer left over from the first would
    // have hidden it then.
    vi.advanceTimersByTime(2999);
    expect(toast.className).toBe('toast show error');
    vi.advanceTimersByTime(1);
    // Hiding removes only `show`; the `error` class stays on the element.
    expect(toast.className).toBe('toast error');
  });

  it('error alerts read "JS ERR" with the line and "PROMISE ERR" with the reason', () => {
    expect(jsErrorText('x is not defined', 42)).toBe('JS ERR: x is not defined @ line 42');
    expect(promiseErrorText(new Error('boom'))).toBe('PROMISE ERR: boom');
    expect(promiseErrorText('plain')).toBe('PROMISE ERR: plain');
    // A bare event target stands in for the window, so the handlers are not left on the test
    // page's own window and `alert` can be recorded.
    const target = new EventTarget() as Window;
    const alert = vi.fn();
    Object.assign(target, { alert });
    installErrorAlerts(target);
    target.dispatchEvent(new ErrorEvent('error', { message: 'bad', lineno: 7 }));
    // A plain event with a `reason` is enough, since the handler reads nothing else from it.
    const rejection = new Event('unhandledrejection');
    Object.assign(rejection, { reason: { message: 'lost' } });
    target.dispatchEvent(rejection);
    expect(alert.mock.calls).toEqual([['JS ERR: bad @ line 7'], ['PROMISE ERR: lost']]);
  });
});

describe('outside addresses', () => {
  afterEach(() => {
    // Removes the fake shell, so later tests run as in a plain browser.
    delete window.zvNative;
  });

  it('outside the shell opens a new window and yields its handle', () => {
    const handle = {} as Window;
    const original = window.open;
    const open = vi.fn(() => handle);
    window.open = open;
    expect(openExternal('https://x.com/a')).toBe(handle);
    expect(open).toHaveBeenCalledWith('https://x.com/a', '_blank');
    window.open = original;
  });

  it('in the shell: the in-app browser for openExternal, window.open and target=_blank web links only', async () => {
    const opened: string[] = [];
    // The fake shell's browser plugin just records each address it is asked to open.
    window.zvNative = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      plugins: { Browser: { open: async ({ url }: { url: string }) => void opened.push(url) } },
    };
    const original = window.open;
    // Has to follow the fake shell's set-up: without an in-app browser it returns before replacing
    // `window.open` or adding its click listener.
    installNativeLinkHandling();
    expect(openExternal('https://x.com/a')).toBe(true);
    const handle = window.open('HTTPS://Example.com/b');
    // Callers get a window that reports itself closed and whose `close` and `focus` do nothing, so
    // code using the handle does not fail.
    expect(handle?.closed).toBe(true);
    handle?.close();
    handle?.focus();
    // Neither address starts with http or https, so both are dropped and must be absent from
    // `opened`.
    window.open('javascript:alert(1)');
    window.open('zorvane://invite/X');

    document.body.insertAdjacentHTML(
      'beforeend',
      '<a id="out" href="https://example.com/p" target="_blank">p</a><a id="same" href="https://example.com/q">q</a>',
    );
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const blank = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('out')!.dispatchEvent(blank);
    expect(blank.defaultPrevented).toBe(true);
    const inPlace = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('same')!.dispatchEvent(inPlace);
    // A link without `target="_blank"` keeps its ordinary navigation.
    expect(inPlace.defaultPrevented).toBe(false);
    await Promise.resolve();
    // Three addresses in call order; the upper-case scheme passes the case-insensitive test and is
    // handed on unchanged.
    expect(opened).toEqual(['https://x.com/a', 'HTTPS://Example.com/b', 'https://example.com/p']);
    window.open = original;
  });
});
