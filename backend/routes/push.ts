import type { FastifyInstance } from 'fastify';

/** The devices' push tokens: each one belongs to the user who registered it last. */
export default async function pushRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const upsert = db.prepare(`
    INSERT INTO push_tokens (token, user_id, platform, timezone, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
      timezone = excluded.timezone, updated_at = excluded.updated_at`);
  // Only the newest tokens of a user are kept; older devices register again when they next start the app.
  const trim = db.prepare(`
    DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
      (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`);
  const register = db.transaction((userId: number, token: string, platform: string, timezone: string) => {
    upsert.run(token, userId, platform, timezone, Date.now());
    trim.run(userId, userId, config.PUSH_MAX_TOKENS_PER_USER);
  });

  app.post(
    '/push/register-token',
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', maxLength: 20 },
            timezone: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { token: string; platform?: string; timezone?: string };
      register(request.user.id, body.token, body.platform || 'android', body.timezone ?? '');
      return { success: true };
    },
  );
}
