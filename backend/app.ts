import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { type Config, isDev } from './config.ts';
import { type Storage, sqliteUnavailable } from './db/index.ts';
import { registerAuth } from './plugins/auth.ts';
import { registerErrors } from './plugins/errors.ts';
import { createMetrics, registerRequestMetrics, watchPools } from './plugins/metrics.ts';
import { registerOpenApi } from './plugins/openapi.ts';
import { registerRateLimits } from './plugins/rate-limits.ts';
import { perTurnOf, registerRequestTurns } from './plugins/request-turns.ts';
import { registerSecurityHeaders } from './plugins/security-headers.ts';
import accountRoutes from './routes/accounts.ts';
import adminRoutes from './routes/admin.ts';
import adRoutes from './routes/ads.ts';
import authRoutes from './routes/auth.ts';
import biometricRoutes from './routes/biometric.ts';
import communityRoutes from './routes/community.ts';
import healthRoutes from './routes/health.ts';
import kycRoutes from './routes/kyc.ts';
import levelUpRoutes from './routes/level-up.ts';
import passwordRoutes from './routes/password.ts';
import pushRoutes from './routes/push.ts';
import spinRoutes from './routes/spin.ts';
import tapRoutes from './routes/tap.ts';
import tapBuyRoutes from './routes/tap-buy.ts';
import telegramTaskRoutes from './routes/telegram-task.ts';
import twitterRoutes from './routes/twitter.ts';
import videoRoutes from './routes/video.ts';
import walletRoutes from './routes/wallet.ts';
import { createPushService } from './services/push.ts';
import { connectRedis } from './services/redis.ts';
import './types.ts';

/** REST route modules, each mounted under /api. A feature adds its module here. */
const API_ROUTES = [
  healthRoutes,
  authRoutes,
  tapRoutes,
  spinRoutes,
  passwordRoutes,
  biometricRoutes,
  accountRoutes,
  walletRoutes,
  kycRoutes,
  tapBuyRoutes,
  communityRoutes,
  pushRoutes,
  adminRoutes,
  adRoutes,
  levelUpRoutes,
  videoRoutes,
  twitterRoutes,
  telegramTaskRoutes,
];

export interface BuildOptions {
  config: Config;
  storage: Storage;
  logger?: FastifyServerOptions['logger'];
  /** Told of every route as it is added (the property tests walk every endpoint). */
  onRoute?: (route: RouteOptions) => void;
}

/**
 * The client posts body-less calls (a tap, a claim) with the JSON content type; an empty body is read as no body
 * rather than refused as malformed JSON.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  // Callback hooks rather than async ones: every request passes here, and a promise per hook is measurable.
  app.addHook('onRequest', (request, _reply, done) => {
    const length = request.headers['content-length'];
    if ((length === undefined || length === '0') && request.headers['transfer-encoding'] === undefined) {
      delete request.headers['content-type'];
    }
    done();
  });
}

/** Fastify's `trustProxy` from the setting: a hop count, or the proxies' addresses; none when unset. */
function trustedProxies(setting: string): FastifyServerOptions['trustProxy'] {
  if (!setting) return false;
  if (/^\d+$/.test(setting)) return Number(setting) as unknown as FastifyServerOptions['trustProxy'];
  return setting.split(',').map((address) => address.trim());
}

/** Builds the Backend: decorators, then the API routes. The host (main.ts) adds static files and dev stand-ins. */
export async function buildApp({ config, storage, logger = false, onRoute }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    trustProxy: trustedProxies(config.TRUST_PROXY),
    bodyLimit: 12 * 1024 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  if (onRoute) app.addHook('onRoute', onRoute);
  app.decorate('config', config);
  app.decorate('store', storage.store);
  app.decorate('tapStore', storage.taps);
  app.decorate('engine', storage.engine);
  const db = storage.sqlite ?? sqliteUnavailable();
  app.decorate('db', db);
  app.decorate('push', createPushService(config, storage.store));
  const redis = config.REDIS_URL ? await connectRedis(config.REDIS_URL, (err) => app.log.warn({ err }, 'Redis')) : null;
  app.decorate('redis', redis);
  // Without a metrics port nothing is measured, so the single process pays nothing for figures nobody reads.
  const metrics = config.METRICS_PORT ? createMetrics() : null;
  app.decorate('metrics', metrics);
  if (metrics) registerRequestMetrics(app, metrics);
  if (metrics && storage.pool && storage.tapPool) {
    watchPools(metrics, { requests: storage.pool, taps: storage.tapPool });
  }
  // Added before the routes, so it runs after theirs: a route's own clean-up may still talk to Redis.
  app.addHook('onClose', async () => {
    await redis?.quit();
  });
  registerErrors(app);
  acceptEmptyJsonBodies(app);
  await registerSecurityHeaders(app);
  registerAuth(app);
  await registerRateLimits(app);
  // The counter socket only talks to the client: a frame from it is never read, so none may be large.
  await app.register(websocket, { options: { maxPayload: 1024 } });
  // The host serves the WebSocket at `/`; the feature that owns the socket sets `onConnect`.
  app.decorate('sockets', { onConnect: null });
  // The dev host serves the API's OpenAPI document, read from the routes' own schemas.
  if (isDev(config)) await registerOpenApi(app);
  await app.register(
    async (api) => {
      registerRequestTurns(api, perTurnOf(config.REQUESTS_PER_TURN, storage.engine));
      for (const routes of API_ROUTES) await api.register(routes);
    },
    { prefix: '/api' },
  );
  return app;
}
