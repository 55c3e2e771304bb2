/*
 * Drives the banner module through its exported functions and real focus events, then checks the
 * plugin calls recorded by the fake, the shared `bannerState` and the band reserved on the body.
 * Each test gets a fresh module and page. The setters and focus handlers start updates without
 * returning a promise, so the tests await `applyBannerState()`, which joins the run under way and
 * settles once no update is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAdMob, installFakeAdMob } from '../../test/fixtures/fake-admob.ts';
import { settle } from '../../test/fixtures/page.ts';
import { ADMOB_AD_UNITS } from './sessions.ts';

let fake: FakeAdMob;
let banner: typeof import('./banner.ts');

beforeEach(async () => {
  // The wanted state, last banner height and running update live in module variables; without the
  // reset, the import below would yield the previous test's copy.
  vi.resetModules();
  fake = installFakeAdMob();
  banner = await import('./banner.ts');
  document.body.innerHTML = '<input id="user"><input id="pass" type="password"><input id="agree" type="checkbox">';
  banner.installBannerFocusTracking();
});
afterEach(() => {
  delete window.zvNative;
});

/**
 * Leaves out `initialize`, which is also recorded ahead of every show request.
 */
const bannerCalls = () => fake.calls.filter((c) => c.endsWith('Banner'));

describe('banner', () => {
  it('stays up across the main screens and hides while a field, also a check box, has the focus', async () => {
    banner.setBannerForScreen('home');
    await banner.applyBannerState();
    banner.setBannerForScreen('tasks');
    await banner.applyBannerState();
    expect(bannerCalls()).toEqual(['showBanner']);
    for (const id of ['user', 'agree']) {
      document.getElementById(id)!.focus();
      await banner.applyBannerState();
      expect(banner.bannerState.bannerVisible).toBe(false);
      document.getElementById(id)!.blur();
      await banner.applyBannerState();
      expect(banner.bannerState.bannerVisible).toBe(true);
    }
    banner.setBannerForScreen('elsewhere');
    await banner.applyBannerState();
    expect(banner.bannerState.bannerVisible).toBe(false);
  });

  it('shows an adaptive banner 60 px up at the bottom centre, and the page keeps its band free shown or hidden', async () => {
    fake.holdBanner = true;
    banner.showBannerOnAuth();
    // Reserved before the banner has come, so nothing moves when it comes; the style sheet's band fits 50 px.
    expect(document.body.classList.contains('banner-band')).toBe(true);
    expect(document.body.style.getPropertyValue('--banner-space')).toBe('');
    // `release()` frees only requests already held, so the run must first get past `initialize` to
    // `showBanner`.
    await settle();
    fake.holdBanner = false;
    fake.release();
    await banner.applyBannerState();
    expect(fake.bannerOptions).toEqual({
      adId: ADMOB_AD_UNITS.banner,
      adSize: 'ADAPTIVE_BANNER',
      position: 'BOTTOM_CENTER',
      margin: 60,
      isTesting: false,
    });
    expect(document.body.classList.contains('banner-band')).toBe(true);
    // The fake reports a height of 56, not the default 50, so the property is set: 60 + 56 = 116.
    expect(document.body.style.getPropertyValue('--banner-space')).toBe('116px');
    document.getElementById('user')!.focus();
    await banner.applyBannerState();
    expect(banner.bannerState.bannerVisible).toBe(false);
    expect(document.body.style.getPropertyValue('--banner-space')).toBe('116px');
    // No await is needed before the checks: the band is updated synchronously, ahead of the plugin
    // request.
    banner.setBannerForScreen('elsewhere');
    expect(document.body.classList.contains('banner-band')).toBe(false);
    expect(document.body.style.getPropertyValue('--banner-space')).toBe('');
  });

  it('serialises updates: focus moving between fields during a show request leaves the banner hidden', async () => {
    fake.holdBanner = true;
    banner.showBannerOnAuth();
    await settle();
    expect(bannerCalls()).toEqual(['showBanner']);
    document.getElementById('user')!.focus(); // arrives while the show request is under way
    document.getElementById('pass')!.focus();
    expect(bannerCalls()).toEqual(['showBanner']);
    // Once the show finishes, the queued pass finds the banner visible but unwanted and asks to
    // hide it. That request is held too, hence the second release.
    fake.release();
    await settle();
    expect(bannerCalls()).toEqual(['showBanner', 'hideBanner']);
    fake.release();
    await banner.applyBannerState();
    expect(banner.bannerState.bannerVisible).toBe(false);
  });

  it('tries again at the next change after a failed show', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Must stay set until the await ends: `applyBannerState()` queues a second pass, which tries
    // the show again.
    fake.refuse.showBanner = true;
    banner.setBannerForScreen('home');
    await banner.applyBannerState();
    expect(banner.bannerState.bannerVisible).toBe(false);
    fake.refuse.showBanner = false;
    // Both screens want the banner; the new request comes from `bannerVisible` still being false.
    banner.setBannerForScreen('spin');
    await banner.applyBannerState();
    expect(banner.bannerState.bannerVisible).toBe(true);
  });

  it('does nothing outside the native shell', async () => {
    delete window.zvNative;
    banner.setBannerForScreen('home');
    await banner.applyBannerState();
    expect(fake.calls).toEqual([]);
  });
});
