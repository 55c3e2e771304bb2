/*
 * Loads the two leaderboard lists into the page's markup from stubbed Backend replies, then reads
 * back what was painted. Each test starts with the page loaded again and with a token and the user
 * `me_user` in the shared session; a test needing another state changes the session itself. The
 * loader settles only after both lists are painted, so the tests await it before reading, except
 * where the loading state itself is the subject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, loadPage, stubBackend } from '../../test/fixtures/page.ts';
import { session } from '../shell/session.ts';
import { loadLeaderboard } from './leaderboard.ts';
import { doRefreshLeaderboard } from './leaderboard-open.ts';

/**
 * Queries the page at each call, since a repaint replaces the list's children and row elements
 * held from before would be detached.
 */
const rows = (id: string) => [...document.querySelectorAll(`#${id} .lb-row`)];
/**
 * Icon and lines are sibling elements, so their texts join with no space between: '🤝' + 'No
 * referrals yet.' + 'Be the first to invite!'.
 */
const listText = (id: string) => document.getElementById(id)!.textContent!.trim();

beforeEach(() => {
  loadPage();
  session.authToken = 'tok';
  session.userData = aUser({ username: 'me_user' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

describe('leaderboards', () => {
  it('paints rows with places, the crown on the first, "YOU" on the own row only by exact name', async () => {
    // The three referrers cover markup in both names, the user's exact name, and the same name in
    // capitals with no display name.
    stubBackend({
      '/leaderboard/referrals': {
        success: true,
        leaderboard: [
          { username: '<img src=x onerror=alert(1)>', displayName: '<b>Bold</b> & co', referralCount: 9 },
          { username: 'me_user', displayName: 'Me Myself', referralCount: 4 },
          { username: 'ME_USER', referralCount: 1 },
        ],
      },
      '/leaderboard/tappers': {
        success: true,
        leaderboard: [{ username: 'miner', displayName: 'Big Miner', level: 7, totalEarned: 1234567 }],
      },
    });
    await loadLeaderboard();

    const refs = rows('referralLeaderboard');
    // Places are index + 1 in the order received. 'ME_USER' differs from 'me_user' under strict
    // comparison, so the third row gets no `is-me`.
    expect(refs.map((r) => r.className)).toEqual(['lb-row rank-1', 'lb-row rank-2 is-me', 'lb-row rank-3']);
    expect(refs[0].querySelector('.lb-crown')?.textContent).toBe('👑');
    expect(refs[1].querySelector('.lb-crown')).toBeNull();
    expect(refs[0].querySelector('.lb-name')?.textContent).toBe('@<img src=x onerror=alert(1)>');
    expect(refs[0].querySelector('.lb-sub')?.textContent).toBe('<b>Bold</b> & co');
    // Had the names been parsed as markup, an `img` or `b` element would now stand in the list.
    expect(document.querySelector('#referralLeaderboard img, #referralLeaderboard b')).toBeNull();
    expect(refs[1].querySelector('.lb-you')?.textContent).toBe('YOU');
    expect(refs[2].querySelector('.lb-you')).toBeNull();
    // A missing display name has to become an empty line, not the word "undefined".
    expect(refs[2].querySelector('.lb-sub')?.textContent).toBe('');
    expect(refs[0].querySelector('.lb-num')?.textContent).toBe('9');
    expect(refs[0].querySelector('.lb-label')?.textContent).toBe('refs');

    const [tapper] = rows('tapLeaderboard');
    expect(tapper.querySelector('.lb-sub')?.textContent).toBe('Lv.7 · Big Miner');
    // The grouping comes from `toLocaleString`, so the commas depend on the locale the tests run
    // in.
    expect(tapper.querySelector('.lb-num')?.textContent).toBe('1,234,567');
    expect(tapper.querySelector('.lb-label')?.textContent).toBe('$ZVM');
  });

  // A refusal counts as zero entries whatever else the reply holds, so both cases end in the same
  // empty states.
  it.each([
    ['empty lists', { success: true, leaderboard: [] }, { success: true, leaderboard: [] }],
    ['refusals', { success: false, error: 'nope' }, { success: false }],
  ])('shows each list its own empty state for %s', async (_case, referrals, tappers) => {
    stubBackend({ '/leaderboard/referrals': referrals, '/leaderboard/tappers': tappers });
    await loadLeaderboard();
    expect(listText('referralLeaderboard')).toBe('🤝No referrals yet.Be the first to invite!');
    expect(listText('tapLeaderboard')).toBe('👆No tappers yet.Start mining!');
  });

  // Both requests are awaited together, so one failure also discards the good reply. The `null`
  // entry passes the array check and throws only when its fields are read, during painting; the
  // catch then covers both lists.
  it.each([
    ['one request fails', { success: true, leaderboard: [] }, 'offline'],
    ['a reply is not JSON', 'not-json', { success: true, leaderboard: [] }],
    ['an entry is malformed', { success: true, leaderboard: [null] }, { success: true, leaderboard: [] }],
  ])('shows the load-failed state in both lists when %s', async (_case, referrals, tappers) => {
    stubBackend({ '/leaderboard/referrals': referrals, '/leaderboard/tappers': tappers });
    await loadLeaderboard();
    for (const id of ['referralLeaderboard', 'tapLeaderboard']) {
      expect(listText(id)).toBe('⚠️Failed to load.Tap refresh to retry.');
    }
  });

  it('shows the spinner until the first refresh and while loading, and without a token only hides the hand', async () => {
    expect(listText('referralLeaderboard')).toBe('Loading top 10...');
    stubBackend({ '/leaderboard/referrals': { success: true, leaderboard: [] } });
    const pending = loadLeaderboard();
    // The loader runs synchronously up to its first await, so both spinners are in place as soon
    // as the call hands back its promise.
    expect(listText('tapLeaderboard')).toBe('Loading top 10...');
    expect(document.querySelector('#tapLeaderboard .lb-spinner')).not.toBeNull();
    await pending;

    session.authToken = null;
    // A new stub gives an empty call record, so the requests of the first half don't count.
    const calls = stubBackend({});
    // The hand is hidden before the lists' module is awaited, so that happens even though the
    // loader then returns early for want of a token.
    await doRefreshLeaderboard();
    expect(document.getElementById('refreshWrapper')!.classList.contains('clicked')).toBe(true);
    expect(calls).toEqual([]);
  });
});
