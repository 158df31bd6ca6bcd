// The bridge's Fastify app, assembled: the HTTP frame, the one way in, the repeat guard, then every area's routes.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from './log.ts';
import type { Config } from './config.ts';
import type { BridgeArea } from './services.ts';
import { AuthStore } from './auth/store.ts';
import { UrlSigner } from './auth/signedUrls.ts';
import { authPlugin } from './auth/plugin.ts';
import type { ThrottleOptions } from './auth/limiter.ts';
import { hostCheck } from './http/hosts.ts';
import { writeSetupCode } from './auth/setupCode.ts';
import { clientErrorReply } from './http/replies.ts';
import { registerFrame } from './http/frame.ts';
import { authRoutes } from './auth/routes.ts';
import { PairingCodes, type BridgeAddresses } from './auth/pairing.ts';
import { pairingRoutes } from './auth/pairingRoutes.ts';
import { lanAddresses } from './net/lan.ts';
import { healthRoutes } from './health/routes.ts';
import { webRoutes } from './web/routes.ts';
import { registerReplyCheck } from './http/replyCheck.ts';
import { registerRepeatGuard } from './http/repeats.ts';
import { strictBodyValidators } from './http/validation.ts';
import fastifyWebsocket from '@fastify/websocket';
import { registerCompression, webSocketDeflate } from './http/compression.ts';
import { registerConditionalReads } from './http/conditional.ts';
import { LiveTickets } from './auth/liveTickets.ts';
import { SignInPasses } from './auth/passes.ts';

export interface BuildAppOptions {
  config: Config;
  areas?: BridgeArea[];
  /** The logger of the HTTP layer (request lines, failures); none: silent. */
  logger?: Logger;
  /** Sign-in store; by default one on config.dataDir. */
  auth?: AuthStore;
  /** Log every request (method, redacted URL, status); on unless turned off. */
  requestLogging?: boolean;
  /** Clock of sign-ins, their throttle and signed addresses; tests move it on. */
  now?: () => number;
  loginThrottle?: ThrottleOptions;
  /** Check every JSON reply against its route's schema before it is serialised (test apps). */
  checkReplies?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Pairing codes, and the addresses a code's picture carries (the console shows one at start). */
    velkPairing: { codes: PairingCodes; addresses: () => BridgeAddresses };
  }
}

/** The port the app listens on once it does; the configured one before. */
function listeningPort(app: FastifyInstance, config: Config): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}

/** Where a phone reaches the bridge: its LAN addresses, the tunnel's name, and the PC itself. */
export function bridgeAddresses(config: Config, port: number): BridgeAddresses {
  const host = config.publicHosts?.[0];
  return {
    lan: lanAddresses(config.host).map((a) => `http://${a.includes(':') ? `[${a}]` : a}:${port}`),
    ...(host ? { public: `https://${host}` } : {}),
    local: `http://localhost:${port}`,
  };
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const areas = opts.areas ?? [];
  const now = opts.now ?? Date.now;
  const auth = opts.auth ?? AuthStore.forConfig(config, now);
  const signer = UrlSigner.inDataDir(config.dataDir, now);
  const hosts = hostCheck(config.publicHosts ?? []);

  const app = Fastify({
    // Typed as Fastify's own logger, so the app's type stays the one every area registers on.
    ...(opts.logger ? { loggerInstance: opts.logger as FastifyBaseLogger } : { logger: false }),
    bodyLimit: config.bodyLimit,
    schemaController: { compilersFactory: { buildValidator: strictBodyValidators() } },
    clientErrorHandler: clientErrorReply,
    logController: new LogController({ disableRequestLogging: opts.requestLogging === false }),
    // Behind Tailscale Funnel the peer is loopback and the client is in X-Forwarded-For. Any local
    // program or page could forge that header, so it is believed only when the owner says a
    // tunnel runs here, and then only from loopback.
    trustProxy: config.trustProxy ? ['127.0.0.1', '::1'] : false,
  });
  if (opts.checkReplies) registerReplyCheck(app);

  if (!auth.hasAccount()) writeSetupCode(config.setupCodeFile);

  registerFrame(app, hosts, config.publicHosts ?? [], config.allowedOrigins ?? []);
  // After the host check: the sign-in every route's access kind asks for.
  await app.register(authPlugin, { auth, signer, tickets: new LiveTickets(now), passes: new SignInPasses(signer, auth) });

  // After the token check, so a kept outcome only ever goes back to the sign-in whose request made it.
  registerRepeatGuard(app, {
    scopeOf: (request) => request.signIn,
  });

  // After the hooks above, so that they see each reply as it was made; before every route. The tag of a
  // reply is taken from its JSON, before compression.
  registerConditionalReads(app);
  await registerCompression(app);
  await app.register(authRoutes, { config, auth, now, loginThrottle: opts.loginThrottle });
  const pairing = { codes: new PairingCodes(now), addresses: () => bridgeAddresses(config, listeningPort(app, config)) };
  app.decorate('velkPairing', pairing);
  await app.register(pairingRoutes, { auth, now, ...pairing, ...(opts.loginThrottle ? { throttle: opts.loginThrottle } : {}) });
  await app.register(healthRoutes, { config, areas });
  // Once for every area: each registration would route every upgrade again.
  // Text messages of some size are deflated where the client offers it (the live channel's words and
  // conversations); the screen's pictures are sent uncompressed, H.264 gains nothing from it.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024, perMessageDeflate: webSocketDeflate } });
  for (const area of areas) await app.register(area.routes);
  await app.register(webRoutes, { config, hosts });

  return app;
}
