import { createHmac, timingSafeEqual } from 'node:crypto';

interface TelegramLaunch {
  user: { id: number; username?: string; first_name?: string; last_name?: string };
  authDate: number;
  startParam: string | null;
}

/** The key Telegram derives from the bot token for Mini App launch data. */
const secretKey = (botToken: string) => createHmac('sha256', 'WebAppData').update(botToken).digest();

/** The data-check string: every field but `hash`, as key=value, sorted by key, joined by newlines. */
function checkString(params: URLSearchParams): string {
  return [...params.entries()]
    .filter(([key]) => key !== 'hash')
    .map(([key, value]) => `${key}=${value}`)
    .sort()
    .join('\n');
}

/** Signs launch data fields the way Telegram does (used by the dev host's stand-in). */
export function signInitData(fields: Record<string, string>, botToken: string): string {
  const params = new URLSearchParams(fields);
  const hash = createHmac('sha256', secretKey(botToken)).update(checkString(params)).digest('hex');
  params.set('hash', hash);
  return params.toString();
}

/**
 * Checks Mini App launch data: the HMAC-SHA256 over the data-check string must equal `hash`, and `auth_date` must be
 * at most `maxAgeSec` old. Yields the launch, or a reason for the refusal.
 */
export function verifyInitData(
  initData: string,
  botToken: string,
  maxAgeSec: number,
  nowSec = Math.floor(Date.now() / 1000),
): TelegramLaunch | { error: string } {
  const params = new URLSearchParams(initData);
  const hash = params.get('hash') ?? '';
  const expected = createHmac('sha256', secretKey(botToken)).update(checkString(params)).digest();
  const given = Buffer.from(hash, 'hex');
  if (!botToken || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { error: 'Invalid Telegram data' };
  }
  const authDate = Number(params.get('auth_date'));
  if (!Number.isFinite(authDate) || nowSec - authDate > maxAgeSec)
    return { error: 'Telegram session expired, please reopen the app' };
  let user: TelegramLaunch['user'];
  try {
    user = JSON.parse(params.get('user') ?? '');
  } catch {
    return { error: 'Invalid Telegram data' };
  }
  if (!user || typeof user.id !== 'number') return { error: 'Invalid Telegram data' };
  return { user, authDate, startParam: params.get('start_param') };
}
