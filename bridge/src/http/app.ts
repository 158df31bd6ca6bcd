import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import type { BridgeArea } from '../services.ts';
import { AuthStore } from '../auth/store.ts';
import { writeSetupCode } from '../auth/setupCode.ts';
import { HttpError, genericServerError } from './errors.ts';
import { frameworkErrorText, texts, validationText } from './replies.ts';
import { loggerOptions } from './logging.ts';
import { authRoutes } from './auth.ts';
import { healthRoutes } from './health.ts';
import { registerWeb, isApiPath } from './web.ts';

export interface BuildAppOptions {
  config: Config;
  areas?: BridgeArea[];
  /** false/undefined: silent; true: info to stdout; or Fastify logger options (e.g. { stream }). */
  logger?: unknown;
  /** Sign-in store; by default one on config.dataDir. */
  auth?: AuthStore;
  /** Log every request (method, redacted URL, status); on unless turned off. */
  requestLogging?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    velkAuth: AuthStore;
  }
}

// Reachable without a token: the LAN probe, sign-in, and setup (which checks its own code).
const openRoutes = new Set(['/api/auth/status', '/api/auth/login']);

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The sign-in token of a request: header first, else the `token` query member (pages, streams, sockets). */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers['x-velk-token'];
  if (typeof header === 'string' && header !== '') return header;
  const query = request.query as Record<string, unknown> | undefined;
  const fromQuery = query?.token;
  return typeof fromQuery === 'string' && fromQuery !== '' ? fromQuery : undefined;
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const areas = opts.areas ?? [];
  const auth = opts.auth ?? new AuthStore(config.dataDir);

  const app = Fastify({
    logger: loggerOptions(opts.logger) as FastifyServerOptions['logger'],
    bodyLimit: config.bodyLimit,
    logController: new LogController({ disableRequestLogging: opts.requestLogging === false }),
    // Behind Tailscale Funnel the peer is loopback and the client is in X-Forwarded-For;
    // anyone else could forge that header, so it is only believed from loopback.
    trustProxy: ['127.0.0.1', '::1'],
  });
  app.decorate('velkAuth', auth);

  if (!auth.hasAccount()) writeSetupCode(config.setupCodeFile);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) {
      if (err.status >= 500) request.log.error({ err }, 'request failed');
      return reply.code(err.status).send({ error: err.message });
    }
    if (err.validation) return reply.code(400).send({ error: validationText(err) });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The message of a client error may quote the body it could not parse: log the code only.
      request.log.info({ code: err.code, statusCode: status }, 'client error');
      return reply.code(status).send({ error: frameworkErrorText(err, status) });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: genericServerError });
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.headers.upgrade) {
      // A socket upgrade refused with a plain reply (401, 404) would otherwise stay open: the
      // websocket plugin only closes it for requests that reached its own hooks.
      reply.raw.once('finish', () => request.raw.socket?.destroy());
    }
    reply.header('x-content-type-options', 'nosniff');
    // Pages carry the token in their address; never hand it on as a referrer.
    reply.header('referrer-policy', 'no-referrer');
    const route = request.routeOptions.url;
    const protectedPath = isApiPath(pathOf(request.url)) || (route !== undefined && isApiPath(route));
    if (!protectedPath || (route !== undefined && openRoutes.has(route))) return;
    if (!auth.checkToken(requestToken(request))) {
      return reply.code(401).send({ error: texts.unauthorized });
    }
  });

  await app.register(authRoutes, { config, auth });
  await app.register(healthRoutes, { config, areas });
  for (const area of areas) await app.register(area.routes);
  await registerWeb(app, config);

  return app;
}
