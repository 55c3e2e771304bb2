/*
 * Checks where a local day starts, first through the pure functions with fixed instants, then
 * through the app's status and completion routes under a faked clock. The second half signs the
 * same user in again with other time zones and expects a used-up daily limit to stay used up until
 * the held day is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ledger from '../db/ledger.ts';
import { build, money, telegramLaunch } from '../test-helper.ts';
import { limitDayStart, startOfLocalDay } from './local-day.ts';

const at = (iso: string) => Date.parse(iso);
/**
 * Expected values pass through this too, because toISOString adds milliseconds that the case
 * tables leave out.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('local day', () => {
  // Tokyo is UTC+9, so 14:30Z is 23:30 local and 15:00Z is already the next midnight. In New York
  // on 8 March the offset is -4 h at noon UTC but was -5 h at midnight, so the day began at
  // 05:00Z, not 04:00Z; this needs the second offset reading in `dayStartAt`.
  it.each([
    ['2026-03-10T14:30:00Z', 'Asia/Tokyo', '2026-03-09T15:00:00Z'],
    ['2026-03-10T15:00:00Z', 'Asia/Tokyo', '2026-03-10T15:00:00Z'],
    ['2026-03-08T12:00:00Z', 'America/New_York', '2026-03-08T05:00:00Z'], // the day clocks go forward
    ['2026-03-09T12:00:00Z', 'America/New_York', '2026-03-09T04:00:00Z'],
    ['2026-01-01T00:30:00Z', 'Asia/Kolkata', '2025-12-31T18:30:00Z'],
    ['2026-06-01T23:59:59Z', 'UTC', '2026-06-01T00:00:00Z'],
    ['2026-06-01T23:59:59Z', 'Not/AZone', '2026-06-01T00:00:00Z'],
  ])('the day of %s in %s began at %s', (now, zone, start) => {
    expect(iso(startOfLocalDay(at(now), zone))).toBe(iso(at(start)));
  });

  // A day held from a UTC midnight, the zone now UTC+14 (whose midnights are at 10:00 UTC) or UTC-11 (11:00 UTC).
  it.each([
    ['Pacific/Kiritimati', '2026-03-10T10:30:00Z', '2026-03-10T00:00:00Z'],
    ['Pacific/Kiritimati', '2026-03-11T09:59:59Z', '2026-03-10T00:00:00Z'],
    ['Pacific/Kiritimati', '2026-03-11T10:00:00Z', '2026-03-11T10:00:00Z'],
    ['Pacific/Pago_Pago', '2026-03-10T23:59:59Z', '2026-03-10T00:00:00Z'],
    ['Pacific/Pago_Pago', '2026-03-11T10:59:59Z', '2026-03-10T00:00:00Z'],
    ['Pacific/Pago_Pago', '2026-03-11T11:00:00Z', '2026-03-11T11:00:00Z'],
    ['America/New_York', '2026-03-12T12:00:00Z', '2026-03-12T04:00:00Z'],
  ])('a day held from UTC midnight with the zone now %s: at %s the day began at %s', (zone, now, start) => {
    const user = { timezone: zone, day_start: at('2026-03-10T00:00:00Z'), day_zone: 'UTC' };
    // The held day ends at 00:00Z on 11 March. Kiritimati's day that began at 10:00Z on 10 March
    // starts before that end, so it is skipped and the next one, 24 hours later, counts.
    expect(iso(limitDayStart(user, at(now)))).toBe(iso(at(start)));
  });
});

describe('daily limits when the zone changes', async () => {
  const app = await build({
    AD_DAILY_LIMIT: 2,
    AD_COOLDOWN_SEC: 0,
    VIDEO_DAILY_LIMIT: 2,
    TWITTER_POST_DAILY_LIMIT: 2,
  });
  // Only Date is faked; real timers keep running, so awaited requests can still finish.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  // Raised before each use, so every test gets a fresh account in the shared app.
  let telegramId = 5000;
  const signIn = async (id: number, timezone: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/telegram',
      payload: { initData: telegramLaunch(id), timezone },
    });
    return { authorization: `Bearer ${res.json().token}` };
  };
  const read = async (url: string, auth: Record<string, string>) => (await app.inject({ url, headers: auth })).json();

  // Each limit: the ledger kind its credits are recorded as, and what its status says is left today.
  const LIMITS = [
    [
      'rewarded ads',
      'admob',
      (auth: Record<string, string>) => read('/api/admob/status', auth).then((s) => s.remaining),
    ],
    ['videos', 'video', (auth: Record<string, string>) => read('/api/video/status', auth).then((s) => s.remaining)],
    [
      'X posts',
      'twitter_post',
      (auth: Record<string, string>) => read('/api/twitter/status', auth).then((s) => s.remaining),
    ],
    [
      'free spins',
      'spin_free',
      (auth: Record<string, string>) => read('/api/spin/status', auth).then((s) => s.freeSpinsRemaining),
    ],
  ] as const;

  it.each(LIMITS)('a new zone at sign-in opens no new day of %s', async (_name, kind, remaining) => {
    vi.setSystemTime(at('2026-03-10T09:00:00Z'));
    const id = ++telegramId;
    let auth = await signIn(id, 'UTC');
    // Read from the status rather than assumed, as the free spin limit is not set in the config
    // above.
    const full = await remaining(auth);
    const userId = (await read('/api/auth/me', auth)).user.id;
    // Posting the credits directly uses up the limit without going through each feature's own
    // route.
    for (let i = 0; i < full; i++) await ledger.post(app.store, userId, 'zvm', 100, kind);
    expect(await remaining(auth)).toBe(0);

    // Past midnight in UTC+14, back to a zone still in the day before, and to UTC+14 again: the day goes on.
    vi.setSystemTime(at('2026-03-10T10:30:00Z'));
    // At 10:30Z it is 00:30 on 11 March in Kiritimati but 23:30 on 9 March in Pago Pago.
    for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Pacific/Kiritimati']) {
      auth = await signIn(id, zone);
      expect(await remaining(auth), zone).toBe(0);
    }
    // It ends at the first midnight of the new zone after its own end.
    vi.setSystemTime(at('2026-03-11T09:59:00Z'));
    expect(await remaining(auth)).toBe(0);
    vi.setSystemTime(at('2026-03-11T10:00:00Z'));
    expect(await remaining(auth)).toBe(full);
  });

  it('refuses the ad a new zone would have paid, and changes nothing', async () => {
    vi.setSystemTime(at('2026-03-10T09:00:00Z'));
    const id = ++telegramId;
    let auth = await signIn(id, 'Europe/London');
    // Reads `auth` at call time, so calls after the second sign-in use the new session. The zero
    // cooldown lets two ads complete back to back.
    const complete = () => app.inject({ method: 'POST', url: '/api/admob/complete', headers: auth });
    for (let i = 0; i < 2; i++) expect((await complete()).json().success).toBe(true);
    vi.setSystemTime(at('2026-03-10T10:30:00Z'));
    auth = await signIn(id, 'Pacific/Kiritimati');
    // Taken after the second sign-in, so the comparison covers the refused call alone.
    const before = await money(app);
    const refused = await complete();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, error: 'Daily limit reached (2/2)' });
    expect(await money(app)).toEqual(before);
  });
});
