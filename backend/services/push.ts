import { createSign } from 'node:crypto';
import type { Config } from '../config.ts';
import { isDev } from '../config.ts';
import type { Store } from '../db/index.ts';
import { allPushTokens, dropPushToken, userPushTokens } from '../db/push-tokens.ts';

interface PushMessage {
  title: string;
  body: string;
}

/** What delivering to one device came to: `stale` means the token is dead and is dropped. */
type Delivery = 'sent' | 'failed' | 'stale';

/** A way to reach devices (a push provider, or the simulated shells of the dev host). */
interface PushTransport {
  deliver(token: string, message: PushMessage): Promise<Delivery>;
}

interface PushService {
  /** Delivers a message to every registered device of the given users (all users who are not banned: 'all'). */
  sendToUsers(target: number[] | 'all', message: PushMessage): Promise<{ sent: number; failed: number }>;
  /** Dev mode: the messages waiting for one simulated device; polling also marks the device as connected. */
  takeDevMessages(token: string): PushMessage[];
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

/** Simulated shells register tokens with this prefix; in dev mode they are reached through the dev inbox. */
export const DEV_TOKEN_PREFIX = 'dev-';

/**
 * The dev host's delivery: messages wait in memory until the simulated shell polls for them. A device that has
 * not polled for `idleMs` is gone, so its token is reported stale.
 */
function createDevTransport(idleMs: number) {
  const inbox = new Map<string, { lastSeen: number; messages: PushMessage[] }>();
  return {
    async deliver(token: string, message: PushMessage): Promise<Delivery> {
      const device = inbox.get(token);
      if (!device || Date.now() - device.lastSeen > idleMs) {
        inbox.delete(token);
        return 'stale';
      }
      device.messages.push(message);
      return 'sent';
    },
    take(token: string): PushMessage[] {
      const device = inbox.get(token) ?? { lastSeen: 0, messages: [] };
      const messages = device.messages.splice(0);
      inbox.set(token, { lastSeen: Date.now(), messages: [] });
      return messages;
    },
  };
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/**
 * Firebase Cloud Messaging, HTTP v1 API: an OAuth access token from a service-account JWT (kept until shortly
 * before it expires), then one `messages:send` per device. A token FCM no longer knows is reported stale.
 */
export function createFcmTransport(accountJson: string, fetchImpl: typeof fetch = fetch): PushTransport {
  const account = JSON.parse(accountJson) as ServiceAccount;
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error('FCM_SERVICE_ACCOUNT lacks project_id, client_email or private_key');
  }
  let access: { token: string; expiresAt: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.expiresAt - 60_000 > Date.now()) return access.token;
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: 'https://oauth2.googleapis.com/token',
        iat: now,
        exp: now + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
    const res = await fetchImpl('https://oauth2.googleapis.com/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
    });
    if (!res.ok) throw new Error(`FCM token request failed with status ${res.status}`);
    const json = (await res.json()) as { access_token: string; expires_in: number };
    access = { token: json.access_token, expiresAt: Date.now() + json.expires_in * 1000 };
    return access.token;
  }

  return {
    async deliver(token, message) {
      try {
        const res = await fetchImpl(`https://fcm.googleapis.com/v1/projects/${account.project_id}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({ message: { token, notification: { title: message.title, body: message.body } } }),
        });
        if (res.ok) return 'sent';
        const error = (await res.json().catch(() => ({}))) as { error?: { status?: string } };
        return res.status === 404 || error.error?.status === 'UNREGISTERED' ? 'stale' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}

/** No provider configured: nothing can be delivered. */
const unconfigured: PushTransport = { deliver: async () => 'failed' };

/** The push service: FCM when configured; in dev mode, simulated devices (`dev-` tokens) through the dev inbox. */
export function createPushService(
  config: Config,
  store: Store,
  log: (message: string) => void = console.warn,
  fetchImpl: typeof fetch = fetch,
): PushService {
  const dev = createDevTransport(config.DEV_PUSH_IDLE_SEC * 1000);
  const provider = config.FCM_SERVICE_ACCOUNT ? createFcmTransport(config.FCM_SERVICE_ACCOUNT, fetchImpl) : null;
  if (!provider && !isDev(config)) log('Push: FCM_SERVICE_ACCOUNT is not set; pushes cannot be delivered');
  const transportFor = (token: string): PushTransport =>
    isDev(config) && token.startsWith(DEV_TOKEN_PREFIX) ? dev : (provider ?? unconfigured);

  return {
    async sendToUsers(target, message) {
      const tokens =
        target === 'all'
          ? await allPushTokens(store)
          : (await Promise.all(target.map((id) => userPushTokens(store, id)))).flat();
      let sent = 0;
      let failed = 0;
      // A few devices at a time, so a large broadcast neither floods the provider nor holds every request open.
      for (let i = 0; i < tokens.length; i += 20) {
        const batch = tokens.slice(i, i + 20);
        const results = await Promise.all(batch.map((token) => transportFor(token).deliver(token, message)));
        for (const [j, result] of results.entries()) {
          if (result === 'sent') sent++;
          else failed++;
          if (result === 'stale') await dropPushToken(store, batch[j]);
        }
      }
      return { sent, failed };
    },
    takeDevMessages: (token) => dev.take(token),
  };
}
