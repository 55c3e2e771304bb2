/*
 * Covers registration and the ways a referral code reaches its form: typed, from the page address,
 * or from a deep link. Form tests fill the inputs, run doRegister against a stubbed fetch and
 * inspect the request, session and toast. Link tests use the authCheckCompleted flag in the shared
 * session, which decides whether the form may open yet, and fake timers for the waiting. The page
 * address, local storage and session outlive a single test, so beforeEach resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because the mock factories below run before ordinary constants of
 * this module are set.
 */
const calls = vi.hoisted(() => ({ showApp: vi.fn(), saveRememberedCreds: vi.fn(), showLogin: vi.fn() }));
vi.mock('../shell/app-entry.ts', () => ({ showApp: calls.showApp }));
vi.mock('./login.ts', () => ({ saveRememberedCreds: calls.saveRememberedCreds, showLogin: calls.showLogin }));

import { setSecureBackend } from '../platform/storage.ts';
import { session } from '../shell/session.ts';
import { deepLinkCode, handleDeepLink, openRegisterWhenReady } from './deep-links.ts';
import {
  cleanReferralCode,
  doRegister,
  REGISTER_TEXTS,
  refFromPageAddress,
  registerCheck,
  showRegister,
} from './register.ts';

/**
 * The form starts hidden and the remember box ticked; tests that need otherwise change it
 * themselves.
 */
const FORM = `
  <div id="toast"></div>
  <div id="loginForm"></div><div id="forgotForm"></div><div id="verifyOtpForm"></div><div id="resetConfirmForm"></div>
  <div id="registerForm" hidden>
    <input id="regName"><input id="regSurname"><input id="regUsername"><input id="regEmail">
    <input id="regPassword"><input id="regRefCode"><input type="checkbox" id="regRememberMe" checked>
    <button id="registerBtn">CREATE ACCOUNT</button>
  </div>`;

/**
 * Passes every check, so a case that overrides one field is refused for that field alone.
 */
const valid = { name: 'Ann', surname: 'Lee', username: 'ann_lee', email: 'ann@example.com', password: 'secret' };
const toast = () => document.getElementById('toast')!;

/**
 * Fields not given fall back to the valid account, and the referral code falls back to empty.
 */
function fill(fields: Partial<typeof valid> & { ref?: string } = {}) {
  const all = { ...valid, ref: '', ...fields };
  const set = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };
  set('regName', all.name);
  set('regSurname', all.surname);
  set('regUsername', all.username);
  set('regEmail', all.email);
  set('regPassword', all.password);
  set('regRefCode', all.ref);
}

function stubBackend(reply: object | Error) {
  const fetch = vi.fn(async () => {
    // Throwing inside the async function rejects the promise, which is how fetch reports a lost
    // connection.
    if (reply instanceof Error) throw reply;
    // A Response body can be read only once, so each call builds its own.
    return new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

beforeEach(() => {
  document.body.innerHTML = FORM;
  Object.assign(session, { authToken: null, currentUser: null, userData: null, authCheckCompleted: false });
  localStorage.clear();
  // Removes a ?ref= left by an earlier test, which showRegister would otherwise put into the code
  // field.
  history.replaceState(null, '', '/');
});
afterEach(() => {
  // Fake timers left on would stall later tests that wait on real ones.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('registration checks', () => {
  // With both a short password and a short user name, the password text is the one reported. Six
  // blanks are accepted as a password, so its length is counted untrimmed. User names of 2 and 21
  // characters are refused, as are capitals and blanks.
  it.each([
    [{ name: '' }, REGISTER_TEXTS.allRequired],
    [{ surname: '' }, REGISTER_TEXTS.allRequired],
    [{ email: '' }, REGISTER_TEXTS.allRequired],
    [{ password: '' }, REGISTER_TEXTS.allRequired],
    [{ password: '12345', username: 'x' }, REGISTER_TEXTS.passwordShort],
    [{ username: 'ab' }, REGISTER_TEXTS.username],
    [{ username: 'a'.repeat(21) }, REGISTER_TEXTS.username],
    [{ username: 'Ann' }, REGISTER_TEXTS.username],
    [{ username: 'ann lee' }, REGISTER_TEXTS.username],
    [{ email: 'ann@example' }, REGISTER_TEXTS.email],
    [{ email: 'ann@example.c' }, REGISTER_TEXTS.email],
    [{ email: 'ann@@example.com' }, REGISTER_TEXTS.email],
    [{ email: 'ann@example.com.' }, REGISTER_TEXTS.email],
    [{}, null],
    [{ password: '      ' }, null],
    [{ username: 'a-b_9', email: 'a.b+c%d@mail-x.co.uk' }, null],
  ])('%j → %s', (fields, text) => {
    expect(registerCheck({ ...valid, ...fields })).toBe(text);
  });

  it('sends nothing when a check fails, and shows its text', async () => {
    const fetch = stubBackend({ success: true });
    fill({ username: 'ab' });
    await doRegister();
    expect(fetch).not.toHaveBeenCalled();
    expect(toast().textContent).toBe(REGISTER_TEXTS.username);
  });
});

describe('doRegister', () => {
  it('sends the trimmed fields, the password as typed and no referralCode when empty; enters the app', async () => {
    const fetch = stubBackend({ success: true, token: 'tok', user: { id: 7, signupBonus: 0 } });
    fill({ name: '  Ann ', password: '      ' });
    await doRegister();
    // The stub declares no parameters, so its recorded calls need a cast before the request
    // options at index 1 can be read.
    const body = JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string);
    // The parsed body must equal the valid fields exactly, so an extra referralCode key, even an
    // empty one, would fail here.
    expect(body).toEqual({ ...valid, password: '      ' });
    expect(session).toMatchObject({ authToken: 'tok', currentUser: 7 });
    expect(calls.showApp).toHaveBeenCalled();
    expect(calls.saveRememberedCreds).toHaveBeenCalledWith('ann_lee', '      ');
    expect(toast().textContent).toBe('🎉 Account created!');
  });

  it('sends a typed code as typed (trimmed), reports the bonus and keeps credentials when unchecked', async () => {
    // beforeEach does not clear these spies, so the save made by the previous test has to be
    // forgotten before checking that none happens.
    calls.saveRememberedCreds.mockClear();
    const fetch = stubBackend({ success: true, token: 'tok', user: { id: 8, signupBonus: 500 } });
    // A typed code keeps its hyphen and lower case, unlike codes from addresses, which
    // cleanReferralCode reduces and upper-cases.
    fill({ ref: ' ab-cd ' });
    (document.getElementById('regRememberMe') as HTMLInputElement).checked = false;
    await doRegister();
    const body = JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string);
    expect(body.referralCode).toBe('ab-cd');
    expect(calls.saveRememberedCreds).not.toHaveBeenCalled();
    expect(toast().textContent).toBe('🎉 Account created! +500 $ZVM referral bonus!');
  });

  it('enters the app even when the token cannot be kept for the next start', async () => {
    // Stands in for reading, writing and removing alike, so whatever the sign-in asks of the store
    // rejects.
    const broken = async () => {
      throw new Error('storage locked');
    };
    setSecureBackend({ get: broken, set: broken, remove: broken });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubBackend({ success: true, token: 'tok', user: { id: 9, signupBonus: 0 } });
    fill();
    // The finally block puts the store and console back even when doRegister throws, so later
    // tests do not inherit the broken store.
    try {
      await doRegister();
    } finally {
      setSecureBackend(null);
      warn.mockRestore();
    }
    expect(session.authToken).toBe('tok');
    expect(calls.showApp).toHaveBeenCalled();
    expect(toast().textContent).toBe('🎉 Account created!');
  });

  // The replies cover a refusal with its own text, one without, and a rejected fetch; none of them
  // may sign the user in.
  it.each([
    [{ success: false, error: 'Username already taken' }, 'Username already taken'],
    [{ success: false }, 'Registration failed'],
    [new TypeError('offline'), 'Network error'],
  ])('on %j shows its text, restores the button and keeps the form', async (reply, text) => {
    stubBackend(reply);
    fill();
    await doRegister();
    expect(toast().textContent).toBe(text);
    expect(toast().classList.contains('error')).toBe(true);
    const button = document.getElementById('registerBtn') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, 'CREATE ACCOUNT']);
    expect((document.getElementById('regUsername') as HTMLInputElement).value).toBe('ann_lee');
    expect(session.authToken).toBeNull();
  });
});

describe('referral codes from addresses', () => {
  // Codes keep letters and digits only, in upper case, and at most eight of them: the eleven
  // letters a to k end at H.
  it.each([
    ['ab-cd12', 'ABCD12'],
    ['abcdefghijk', 'ABCDEFGH'],
    ['--__!!', ''],
    ['  x1 y2 ', 'X1Y2'],
    ['', ''],
    [null, ''],
  ])('cleans %j to %j', (code, cleaned) => {
    expect(cleanReferralCode(code)).toBe(cleaned);
  });

  // Hyphens go before the cut to eight: lan-ding99 becomes LANDING99, then LANDING9. Empty path
  // parts are skipped, so //x9/y gives X9, and a ref parameter wins over the path.
  it.each([
    ['zorvane://invite/ab-cd12', 'ABCD12'],
    ['zorvane://invite//x9/y', 'X9'],
    ['zorvane://register?ref=x', 'X'],
    ['zorvane://invite/path?ref=query1', 'QUERY1'],
    ['https://zorvanevidaz.com/app/?ref=lan-ding99', 'LANDING9'],
    ['zorvane://invite/averyverylongcode', 'AVERYVER'],
    ['zorvane://invite/--__!', ''],
    ['zorvane://invite', ''],
    ['zorvane://other/abc', ''],
  ])('reads %s as %j', (url, code) => {
    expect(deepLinkCode(url)).toBe(code);
  });

  // A ref that is itself an address yields the code inside it. Text that is no address is cleaned
  // as a plain code: notaurlrefx is cut to NOTAURLR.
  it.each([
    ['?ref=ab-cd12', 'ABCD12'],
    [`?ref=${encodeURIComponent('https://zorvanevidaz.com/app/?ref=inner-1')}`, 'INNER1'],
    [`?ref=${encodeURIComponent('not a url?ref=x')}`, 'NOTAURLR'],
    ['?other=1', ''],
  ])('the page address %s pre-fills %j', (search, code) => {
    expect(refFromPageAddress(search)).toBe(code);
    history.replaceState(null, '', `/${search}`);
    const field = document.getElementById('regRefCode') as HTMLInputElement;
    // A value already in the field shows that an address without a code leaves it alone.
    field.value = 'KEPT';
    showRegister();
    expect(field.value).toBe(code || 'KEPT');
    expect(document.getElementById('registerForm')!.hidden).toBe(false);
    expect(document.getElementById('loginForm')!.hidden).toBe(true);
  });
});

describe('deep links', () => {
  const field = () => (document.getElementById('regRefCode') as HTMLInputElement).value;

  it('waits for start-up, checking every 500 ms, then opens the form with the code', () => {
    vi.useFakeTimers();
    handleDeepLink('zorvane://invite/ab-cd12');
    // Ten checks pass with start-up unfinished, and the form must still be closed.
    vi.advanceTimersByTime(500 * 10);
    expect(document.getElementById('registerForm')!.hidden).toBe(true);
    session.authCheckCompleted = true;
    // One more interval is enough, because the next check sees the flag.
    vi.advanceTimersByTime(500);
    expect(document.getElementById('registerForm')!.hidden).toBe(false);
    expect(field()).toBe('ABCD12');
  });

  it('gives up silently after 40 checks', () => {
    vi.useFakeTimers();
    openRegisterWhenReady('CODE1', 0);
    // After 39 intervals a timer is still pending; the 40th check ends the waiting without
    // scheduling another.
    vi.advanceTimersByTime(500 * 39);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(500);
    expect(vi.getTimerCount()).toBe(0);
    // Finishing start-up now changes nothing, since no timer is left to notice it.
    session.authCheckCompleted = true;
    vi.advanceTimersByTime(10_000);
    expect(field()).toBe('');
  });

  it('replaces what the page address put into the field, and the later link wins', () => {
    history.replaceState(null, '', '/?ref=page1');
    // With start-up already complete the links act at once, so this test needs no timers.
    session.authCheckCompleted = true;
    handleDeepLink('zorvane://register?ref=first');
    handleDeepLink('zorvane://invite/second');
    expect(field()).toBe('SECOND');
  });

  it('tells a signed-in user and leaves the form closed; ignores unreadable links', () => {
    // The token is what marks the user as signed in; the completed check lets the link be handled
    // immediately.
    Object.assign(session, { authCheckCompleted: true, authToken: 'tok' });
    handleDeepLink('zorvane://invite/abc');
    expect(toast().textContent).toBe('You already have an account');
    expect(document.getElementById('registerForm')!.hidden).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Clears the earlier message, so the final check sees only what the two unusable links do.
    toast().textContent = '';
    handleDeepLink('not a url');
    handleDeepLink('zorvane://invite/--');
    // Two links give one warning in total, and neither shows the user anything.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(toast().textContent).toBe('');
  });
});
