import type { FastifyInstance } from 'fastify';

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', async () => {
    app.db.prepare('SELECT 1').get();
    return { success: true, status: 'ok', time: Date.now() };
  });
}
