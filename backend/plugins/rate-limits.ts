import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from './refusal.ts';

/** A check of one group of limits: refuses with 429 and a text once the client or everyone is over its limit. */
type LimitCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    limits: {
      /** Account creation (e-mail or Telegram): per client address and in all, per hour. */
      signUp: LimitCheck;
      /**
       * What a client may try without a session and what costs a password derivation or a stored row: sign-ins, code
       * requests and checks, biometric challenges.
       */
      attempt: LimitCheck;
    };
  }
}

const wait = (seconds: number) =>
  seconds >= 90 ? `${Math.ceil(seconds / 60)} minutes` : `${Math.max(1, seconds)} second${seconds === 1 ? '' : 's'}`;

/**
 * The rate limits, counted by `@fastify/rate-limit` in Redis when the Backend has one (so every process counts the
 * same), else in this process's memory. Each group counts per client address first, and only what that lets through
 * counts toward everyone's total, so one busy client cannot use up the total for the others.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  const { config } = app;
  await app.register(rateLimit, {
    global: false,
    ...(app.redis ? { redis: app.redis, nameSpace: `${config.REDIS_KEY_PREFIX}rate-limit:` } : {}),
  });

  const group = (
    name: string,
    windowMs: number,
    perClient: { max: number; text: (wait: string) => string },
    total: { max: number; text: (wait: string) => string },
  ): LimitCheck => {
    const client = app.createRateLimit({
      max: perClient.max,
      timeWindow: windowMs,
      keyGenerator: (request) => `${name}:${normalizeIP(request.ip, 56)}`,
    });
    const everyone = app.createRateLimit({ max: total.max, timeWindow: windowMs, keyGenerator: () => `${name}:all` });
    return async (request, reply) => {
      for (const [limit, text] of [
        [client, perClient.text],
        [everyone, total.text],
      ] as const) {
        const result = await limit(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', result.ttlInSeconds);
          throw new Refusal(text(wait(result.ttlInSeconds)), 429);
        }
      }
    };
  };

  app.decorate('limits', {
    signUp: group(
      'sign-up',
      3_600_000,
      {
        max: config.SIGNUP_LIMIT_PER_CLIENT,
        text: (w) => `Too many new accounts from your network. Please try again in ${w}.`,
      },
      {
        max: config.SIGNUP_LIMIT_TOTAL,
        text: (w) => `Too many new accounts are being made right now. Please try again in ${w}.`,
      },
    ),
    attempt: group(
      'attempt',
      config.ATTEMPT_LIMIT_WINDOW_SEC * 1000,
      {
        max: config.ATTEMPT_LIMIT_PER_CLIENT,
        text: (w) => `Too many attempts from your network. Please try again in ${w}.`,
      },
      { max: config.ATTEMPT_LIMIT_TOTAL, text: (w) => `The service is busy right now. Please try again in ${w}.` },
    ),
  });
}
