/*
 * Runs `updateUI` against a fixture page and reads the outcome back from the document: texts, bar
 * transforms, classes and the convert button's state. The User record in `session` and the
 * level-up gate are module state shared by all cases, so both are set again before each one, on a
 * newly loaded page. Cases with a closed gate also call `disableMining`, because it writes the
 * level text that the repaint must then leave alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { aUser, loadPage } from '../../test/fixtures/page.ts';
import { session } from '../shell/session.ts';
import { disableMining, enableMining, levelGate } from './level-gate.ts';
import { updateUI } from './update-ui.ts';

const text = (id: string) => document.getElementById(id)?.textContent;
/** How full a bar is drawn, in percent (its fill is scaled along the track). */
const fill = (id: string) =>
  100 * Number(/scaleX\(([^)]*)\)/.exec(document.getElementById(id)?.style.transform ?? '')?.[1] ?? Number.NaN);
const convert = () => document.getElementById('convertBtn') as HTMLButtonElement;

describe('updateUI', () => {
  beforeEach(() => {
    loadPage();
    // Some cases end with the gate still pending; carried over, it would keep `updateUI` from
    // writing the level text in the next one. This also sets the count of watched ads back to 0.
    enableMining();
    session.userData = aUser();
  });

  // The convertible amount is points / 1000 to two decimals: 1234.5 gives 1.2345, shown as 1.23.
  // Numeric strings count as their number, while 'abc' and null count as 0.
  it.each([
    { zvm: 1234.5, zv: 1234.5, home: '1,234.50 $ZVM', wallet: '1,234.50', convertible: '1.23', zvText: '1234.50 $ZV' },
    { zvm: '999.99', zv: '0', home: '999.99 $ZVM', wallet: '999.99', convertible: '1.00', zvText: '0.00 $ZV' },
    { zvm: 'abc', zv: null, home: '0.00 $ZVM', wallet: '0.00', convertible: '0.00', zvText: '0.00 $ZV' },
    {
      zvm: 1000000,
      zv: 12.345,
      home: '1,000,000.00 $ZVM',
      wallet: '1,000,000.00',
      convertible: '1000.00',
      zvText: '12.35 $ZV',
    },
  ])('paints balances of zvm=$zvm zv=$zv', ({ zvm, zv, home, wallet, convertible, zvText }) => {
    session.userData = aUser({ zvm, zv });
    updateUI();
    // Read in the same task as the repaint, so the balance must already stand at its end figure,
    // with no counting left to run.
    expect(text('zvmBalance')).toBe(home);
    expect(text('walletZVM')).toBe(wallet);
    expect(text('walletZV')).toBe(convertible);
    expect(text('zvBalance')).toBe(zvText);
    expect(text('zvmValueInZV')).toBe(`≈ ↑ ${convertible} $ZV value`);
  });

  it('lays the balance and the level line out on their own while their text cannot wrap', () => {
    const oneLine = (id: string) => document.getElementById(id)?.classList.contains('one-line');
    // All three records are painted on one page: the last shows that the class comes back after
    // the second took it away. At level 1, 99 xp is still a percentage and 100 xp is the longer
    // MAX line.
    for (const { zvm, xp, balance, level } of [
      { zvm: 99_999.99, xp: 99, balance: true, level: true },
      { zvm: 100_000, xp: 100, balance: false, level: false },
      { zvm: 5, xp: 5, balance: true, level: true },
    ]) {
      session.userData = aUser({ zvm, level: 1, xp });
      updateUI();
      expect({ balance: oneLine('zvmBalance'), level: oneLine('levelText') }, `${zvm} points, ${xp} xp`).toEqual({
        balance,
        level,
      });
    }
    // The level line was left on one line by the last record, so the class must be taken off by
    // `disableMining` itself, without a repaint.
    levelGate.levelUpPending = true;
    disableMining();
    expect(oneLine('levelText')).toBe(false);
  });

  // The button goes by the raw points: 999.99 keeps it disabled although the convertible amount
  // already reads 1.00.
  it.each([
    [999.99, true],
    [1000, false],
  ])('disables the home convert button below 1,000 points (%s)', (zvm, disabled) => {
    session.userData = aUser({ zvm });
    updateUI();
    expect(convert().disabled).toBe(disabled);
  });

  // A level is full at level × 100 xp: 299 of 300 is 99.667 %, floored to 99% in the text. 450 of
  // 300 would be 150 %, and the bar stops at 100. A level of 0 or none counts as 1.
  it.each([
    { level: 3, xp: 299, shows: 'Mining Power Level 3 — 99%', bar: 99.667 },
    { level: 3, xp: 300, shows: 'Mining Power Level 3 — ⚡ MAX! Watch ad to increase', bar: 100 },
    { level: 3, xp: 450, shows: 'Mining Power Level 3 — ⚡ MAX! Watch ad to increase', bar: 100 },
    { level: undefined, xp: undefined, shows: 'Mining Power Level 1 — 0%', bar: 0 },
    { level: 0, xp: 50, shows: 'Mining Power Level 1 — 50%', bar: 50 },
  ])('paints level $level with $xp xp', ({ level, xp, shows, bar }) => {
    session.userData = aUser({ level, xp });
    updateUI();
    expect(text('levelText')).toBe(shows);
    // The scale is rounded to four decimals, so 99.667 % is written as 0.9967 and reads back as
    // 99.67: 0.003 off, within the 0.005 that two digits allow.
    expect(fill('levelBar')).toBeCloseTo(bar, 2);
    if (shows.includes('MAX')) expect(document.querySelector('#levelText .level-max')).not.toBeNull();
  });

  it('writes the default energy into a record without one and paints the plain numbers', () => {
    session.userData = aUser({ energy: undefined });
    updateUI();
    // The default goes into the record itself, not just onto the page, so later taps count down
    // from it.
    expect(session.userData.energy).toEqual({ current: 50, max: 50 });
    expect(text('energyText')).toBe('50/50');
    session.userData.energy = { current: 1234, max: 2000 };
    updateUI();
    expect(text('energyText')).toBe('1234/2000');
    expect(fill('energyBar')).toBeCloseTo(61.7, 6);
  });

  it('shows the referral code and count, with placeholders when missing', () => {
    session.userData = aUser({ referralCode: '', referrals: undefined });
    updateUI();
    expect(text('refCode')).toBe('------');
    expect(text('refCount')).toBe('0');
    session.userData = aUser({ referralCode: 'QWER5678', referrals: 4 });
    updateUI();
    expect(text('refCode')).toBe('QWER5678');
    expect(text('refCount')).toBe('4');
  });

  it('leaves the level text to the closed gate, and repaints it once the gate opens', () => {
    session.userData = aUser({ level: 2, xp: 200 });
    levelGate.levelUpPending = true;
    levelGate.levelUpAdsWatched = 1;
    disableMining();
    expect(text('levelText')).toBe('Mining Power Level 2 — ⚡ MAX! Watch 1 ad to continue');
    // 200 xp fills level 2, so with an open gate this repaint would write "Watch ad to increase";
    // the unchanged text shows that it held back.
    updateUI();
    expect(text('levelText')).toBe('Mining Power Level 2 — ⚡ MAX! Watch 1 ad to continue');
    expect(document.getElementById('coinWrapper')?.classList.contains('mining-disabled')).toBe(true);
    enableMining();
    expect(levelGate).toEqual({ levelUpPending: false, levelUpAdsWatched: 0 });
    expect(document.getElementById('coinWrapper')?.classList.contains('mining-disabled')).toBe(false);
    updateUI();
    expect(text('levelText')).toBe('Mining Power Level 2 — ⚡ MAX! Watch ad to increase');
  });

  it('counts the ads still needed in plural', () => {
    levelGate.levelUpPending = true;
    disableMining();
    expect(text('levelText')).toBe('Mining Power Level 1 — ⚡ MAX! Watch 2 ads to continue');
  });

  it('does nothing without a User record', () => {
    session.userData = null;
    updateUI();
    // This is the page's initial text: painting a balance of zero would have given "0.00 $ZVM".
    expect(text('zvmBalance')).toBe('0 $ZVM');
  });
});
