import { writeText } from '../shell/dom.ts';
import { hooks } from '../shell/hooks.ts';
import { numeric, session } from '../shell/session.ts';
import { showCountingUp } from './balance-count.ts';
import { energyOf } from './energy.ts';
import { levelGate, setMaxedLevelText } from './level-gate.ts';
import { setOneLine } from './one-line.ts';

/** Points per token, as the value line and the convertible amount show them; also the convert button's threshold. */
const POINTS_PER_TOKEN = 1000;
const XP_PER_LEVEL = 100;
// Below this many points the balance ("99,999.99 $ZVM") stays on one line down to 290 px wide screens (one-line.ts).
const ONE_LINE_BELOW = 100_000;

/** The texts the repaint writes. */
const UI_TEXT = {
  points: (figure: string) => `${figure} $ZVM`,
  tokens: (figure: string) => `${figure} $ZV`,
  level: (level: number, state: string) => `Mining Power Level ${level} — ${state}`,
  maxed: '⚡ MAX! Watch ad to increase',
  valueBefore: '≈ ↑ ',
  valueAfter: ' $ZV value',
} as const;

// Made on first use: the page's first number format loads the browser's locale data (some 20 ms in Chromium), which
// at module load would hold up start-up, while the first repaint comes only after sign-in.
let grouped: Intl.NumberFormat | undefined;

// The balance and the wallet's figure show the same points: the repaint formats them once.
let lastPoints = Number.NaN;
let lastPointsText = '';

/** "1,234.50": US-English grouping, exactly two decimals. */
function formatPoints(value: number): string {
  if (value === lastPoints) return lastPointsText;
  grouped ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  lastPoints = value;
  lastPointsText = grouped.format(value);
  return lastPointsText;
}
const pointsText = (value: number) => UI_TEXT.points(formatPoints(value));
/** "1234.50": two decimals, no grouping. */
const formatTokens = (value: number) => value.toFixed(2);

// Writes only what changed: the repaint runs on every tap, and an unchanged text need not be laid out again.
function text(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) writeText(element, value);
}

// A bar's fill is scaled along its track rather than given a width: a tap then changes no layout, and the fill's
// easing runs on the compositor. The scale is written to a ten-thousandth, a twentieth of a pixel on the widest
// track: a change below it would draw the same fill, and still cost the frame a restyle and a new layering. The value
// last written is kept: reading the inline transform back serialises it.
const written = new WeakMap<HTMLElement, string>();
function width(id: string, percent: number): void {
  const element = document.getElementById(id);
  const value = `scaleX(${Math.round(percent * 100) / 10000})`;
  if (!element || written.get(element) === value) return;
  written.set(element, value);
  element.style.transform = value;
}

/**
 * Repaints every balance, energy, level and referral field from the User record, then lets the admin panel show or
 * hide itself. Idempotent; leaves the level text alone while the level-up gate is closed. Never changes the gate.
 */
export function updateUI(): void {
  const user = session.userData;
  if (!user) return;
  const points = numeric(user.zvm);
  const tokens = numeric(user.zv);

  const balance = document.getElementById('zvmBalance');
  if (balance) {
    setOneLine(balance, points < ONE_LINE_BELOW);
    showCountingUp(balance, points, pointsText);
  }
  text('zvBalance', UI_TEXT.tokens(formatTokens(tokens)));
  text('walletZVM', formatPoints(points));
  text('walletZV', formatTokens(points / POINTS_PER_TOKEN));
  text('walletZVConfirmed', formatTokens(tokens));

  const energy = energyOf(user);
  const current = energy.current ?? 0;
  const max = energy.max ?? 0;
  width('energyBar', max > 0 ? (current / max) * 100 : 0);
  text('energyText', `${current}/${max}`);

  const level = user.level || 1;
  const xp = user.xp || 0;
  const progress = (xp / (level * XP_PER_LEVEL)) * 100;
  if (!levelGate.levelUpPending) {
    if (progress >= 100) {
      if (document.getElementById('levelText')?.textContent !== UI_TEXT.level(level, UI_TEXT.maxed)) {
        setMaxedLevelText(level, UI_TEXT.maxed);
      }
    } else {
      const line = document.getElementById('levelText');
      if (line) {
        setOneLine(line, true);
        writeText(line, UI_TEXT.level(level, `${Math.floor(progress)}%`));
      }
    }
  }
  width('levelBar', Math.min(progress, 100));

  text('refCode', user.referralCode || '------');
  text('refCount', String(user.referrals || 0));

  const convert = document.getElementById('convertBtn') as HTMLButtonElement | null;
  // Reflected attributes are set only when they change: setting one to its value still restyles the element.
  const disabled = points < POINTS_PER_TOKEN;
  if (convert && convert.disabled !== disabled) convert.disabled = disabled;

  const value = document.getElementById('zvmValueInZV');
  if (value) {
    const amount = formatTokens(points / POINTS_PER_TOKEN);
    const highlight = value.querySelector('.zv-highlight');
    if (highlight instanceof HTMLElement) {
      writeText(highlight, amount);
    } else {
      const span = document.createElement('span');
      span.className = 'zv-highlight';
      span.textContent = amount;
      value.replaceChildren(UI_TEXT.valueBefore, span, UI_TEXT.valueAfter);
    }
  }

  hooks.initAdminGiveaway();
}
