// The leaderboards' lists, fetched the first time they are refreshed (or while the page is idle after sign-in);
// leaderboard-open.ts is what start-up carries.
import { api, type Reply } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';

/** The texts the leaderboards show; a state is an icon and two lines. */
const LEADERBOARD_TEXT = {
  loading: 'Loading top 10...',
  crown: '👑',
  you: 'YOU',
  refs: 'refs',
  points: '$ZVM',
  tapper: (level: string, displayName: string) => `Lv.${level} · ${displayName}`,
  noReferrers: ['🤝', 'No referrals yet.', 'Be the first to invite!'],
  noTappers: ['👆', 'No tappers yet.', 'Start mining!'],
  failed: ['⚠️', 'Failed to load.', 'Tap refresh to retry.'],
} satisfies Record<string, string | ((...parts: string[]) => string) | [string, string, string]>;

interface Entry {
  username?: unknown;
  displayName?: unknown;
  referralCount?: unknown;
  level?: unknown;
  totalEarned?: unknown;
}

/** An element with classes and, optionally, a text (always as text, never as markup). */
function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const asText = (value: unknown) => (value == null ? '' : String(value));

/** Replaces a list's content with a state: an icon and two lines of text. */
function showState(list: HTMLElement, icon: string, line1: string, line2: string): void {
  const box = el('div', 'lb-state');
  box.append(el('div', 'lb-state-icon', icon), el('div', 'lb-state-text', line1), el('div', 'lb-state-sub', line2));
  list.replaceChildren(box);
}

function showLoading(list: HTMLElement): void {
  const box = el('div', 'lb-loading');
  box.append(el('div', 'lb-spinner'), el('div', 'lb-loading-text', LEADERBOARD_TEXT.loading));
  list.replaceChildren(box);
}

function row(entry: Entry, index: number, subLine: string, value: string, label: string): HTMLElement {
  const place = index + 1;
  const username = asText(entry.username);
  const me = session.userData?.username;
  const isMe = !!me && username === me;
  const item = el('div', `lb-row rank-${place}${isMe ? ' is-me' : ''}`);
  const badge = el('div', 'lb-rank', String(place));
  if (place === 1) badge.append(el('span', 'lb-crown', LEADERBOARD_TEXT.crown));
  const info = el('div', 'lb-info');
  // The tag stands beside the name, not inside it, so a long name is shortened and the tag stays visible.
  const name = el('div', 'lb-name');
  name.append(el('span', 'lb-handle', `@${username}`));
  if (isMe) name.append(el('span', 'lb-you', LEADERBOARD_TEXT.you));
  info.append(name, el('div', 'lb-sub', subLine));
  const figure = el('div', 'lb-value');
  figure.append(el('div', 'lb-num', value), el('div', 'lb-label', label));
  item.append(badge, info, figure);
  return item;
}

/** Paints one list from its reply: the rows in the order received, or the list's empty state. */
function renderList(
  id: string,
  data: Reply,
  empty: [string, string, string],
  build: (entry: Entry, index: number) => HTMLElement,
): void {
  const list = byId(id);
  if (!list) return;
  const entries = data?.success && Array.isArray(data.leaderboard) ? (data.leaderboard as Entry[]) : [];
  if (entries.length === 0) {
    showState(list, ...empty);
    return;
  }
  list.replaceChildren(...entries.map(build));
}

/** Paints the top referrers. */
function renderReferralLeaderboard(data: Reply): void {
  renderList('referralLeaderboard', data, LEADERBOARD_TEXT.noReferrers, (entry, i) =>
    row(entry, i, asText(entry.displayName), asText(entry.referralCount), LEADERBOARD_TEXT.refs),
  );
}

/** Paints the top tappers; the earned figure with the locale's digit grouping. */
function renderTapLeaderboard(data: Reply): void {
  renderList('tapLeaderboard', data, LEADERBOARD_TEXT.noTappers, (entry, i) => {
    const earned = Number(entry.totalEarned);
    const shown = Number.isFinite(earned) ? earned.toLocaleString() : asText(entry.totalEarned);
    return row(
      entry,
      i,
      LEADERBOARD_TEXT.tapper(asText(entry.level), asText(entry.displayName)),
      shown,
      LEADERBOARD_TEXT.points,
    );
  });
}

/** Loads both lists at once and paints them together; any failure puts the load-failed state into both. */
export async function loadLeaderboard(): Promise<void> {
  if (!session.authToken) {
    console.log('No auth token, skipping leaderboard');
    return;
  }
  const referrers = byId('referralLeaderboard');
  const tappers = byId('tapLeaderboard');
  if (!referrers || !tappers) {
    console.log('Leaderboard elements not found in DOM');
    return;
  }
  showLoading(referrers);
  showLoading(tappers);
  try {
    const [refReply, tapReply] = await Promise.all([api('/leaderboard/referrals'), api('/leaderboard/tappers')]);
    renderReferralLeaderboard(refReply);
    renderTapLeaderboard(tapReply);
  } catch (err) {
    console.warn('Leaderboard load error:', err);
    for (const list of [referrers, tappers]) showState(list, ...LEADERBOARD_TEXT.failed);
  }
}
