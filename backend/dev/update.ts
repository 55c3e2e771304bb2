import { createHash } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

// A stand-in package: deterministic bytes, large enough for the download to report progress.
const PACKAGE = Buffer.alloc(384 * 1024, 'ZORVANE-VIDAZ-SIMULATED-PACKAGE.');
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE).digest('hex');

/** The build number a browser asks for with the cookie `zv_dev_update=<n>`, so one test can see an offer alone. */
function requestedBuild(cookie: string | undefined): number | null {
  const match = /(?:^|;\s*)zv_dev_update=(\d{1,9})(?:;|$)/.exec(cookie ?? '');
  return match ? Number(match[1]) : null;
}

const manifestSchema = {
  response: {
    200: Type.Object({
      versionCode: Type.Integer(),
      versionName: Type.String(),
      notes: Type.String(),
      apkUrl: Type.String(),
      sha256: Type.String(),
    }),
  },
};
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const packageSchema = {
  response: {
    200: { content: { [PACKAGE_TYPE]: { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) } } },
  },
};

/**
 * Dev only: the update manifest `/version.json` and its package, as the service's web host serves them. The
 * manifest offers DEV_UPDATE_VERSION_CODE (0 by default, so the update modal does not cover every dev session).
 */
export default async function devUpdateRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/version.json', { schema: manifestSchema }, async (request, reply) => {
    const versionCode = requestedBuild(request.headers.cookie) ?? app.config.DEV_UPDATE_VERSION_CODE;
    return reply.header('Cache-Control', 'no-store').send({
      versionCode,
      versionName: `1.${versionCode}.0`,
      notes: 'Faster mining and a fresh look.',
      apkUrl: `${request.protocol}://${request.host}/dev/update/zvm-update.apk`,
      sha256: PACKAGE_SHA256,
    });
  });
  app.get('/dev/update/zvm-update.apk', { schema: packageSchema }, async (_request, reply) =>
    reply.type(PACKAGE_TYPE).header('Content-Length', PACKAGE.length).send(PACKAGE),
  );
}
