// The auth area's routes: the LAN probe, signing in and out, and the PC's one-time setup page.
import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { LoginReply, LogoutReply } from '@velk/contract';
import { serve } from '../http/routeTable.ts';
import type { Config } from '../config.ts';
import { UserFacingError } from '../errors.ts';
import { normalizeEmail, type AuthStore } from './store.ts';
import { AttemptLimiter, FailedSignIns, LoginThrottle, loginThrottleDefaults, sourceOf, type ThrottleOptions } from './limiter.ts';
import { DeviceKeys } from './deviceKeys.ts';
import { LanProofs } from './lanProof.ts';
import { removeSetupCode, setupCodeMatches } from './setupCode.ts';

const authTexts = {
  wrongCredentials: 'Correo o contraseña incorrectos',
  noAccount: 'Aún no hay cuenta. Abre /setup en el PC y usa el código de bridge/setup-code.txt.',
  tooManyLogins: 'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.',
  loginWait: (wait: string) => `Demasiados intentos fallidos. Espera ${wait} y vuelve a intentarlo.`,
  accountExists: 'La cuenta ya existe. Inicia sesión desde la app.',
  wrongCode: 'El código de configuración no es correcto. Cópialo de bridge/setup-code.txt.',
  badEmail: 'Escribe un correo válido',
  shortPassword: 'La contraseña debe tener al menos 8 caracteres',
  passwordMismatch: 'Las contraseñas no coinciden',
  busy: 'Ya se está creando la cuenta',
} as const;

export interface AuthRoutesOptions {
  config: Config;
  auth: AuthStore;
  /** Failed setup attempts allowed per client address and window; tests lower the window. */
  limit?: { max: number; windowMs: number };
  /** How sign-in failures slow further tries down. */
  loginThrottle?: ThrottleOptions;
  /** Clock of the sign-in throttle; tests move it on. */
  now?: () => number;
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, { config, auth, limit, loginThrottle, now }) => {
  const max = limit?.max ?? 10;
  const windowMs = limit?.windowMs ?? 15 * 60 * 1000;
  const logins = new LoginThrottle(loginThrottle ?? loginThrottleDefaults, now);
  const deviceKeys = new DeviceKeys(app.velkSigner, auth);
  const failures = new FailedSignIns(now);
  const setups = new AttemptLimiter(max, windowMs, now);
  let creating = false;

  const lanProofs = new LanProofs(auth);
  serve(app, 'GET /api/auth/status', async (request) => {
    const lanProof = lanProofs.answer(request, request.query.challenge, request.query.id);
    return { ok: true as const, account: auth.hasAccount(), ...(lanProof ? { lanProof } : {}) };
  });

  serve(app, 'POST /api/auth/login', async (request, reply) => {
    // The reply may carry a token: no cache of any kind keeps it.
    reply.header('cache-control', 'no-store');
    const source = sourceOf(request.ip);
    // A device this bridge knows (it signed in before) counts its own failures alone: no stranger's
    // guesses, from whatever address, slow it down. Every other try counts under its source and under
    // the account tried, so that rotating addresses gains a guesser nothing; every e-mail that is not
    // the account's shares one count.
    const device = deviceKeys.verify(request.body.deviceKey);
    const keys = device !== undefined ? [`device:${device}`] : [`source:${source}`, auth.isAccountEmail(request.body.email) ? 'account' : 'other-account'];
    const wait = logins.attempt(keys);
    if (wait > 0) {
      failures.add(source);
      throw new UserFacingError('tooMany', authTexts.loginWait(waitText(wait)), wait);
    }
    if (!auth.hasAccount()) throw new UserFacingError('unauthorized', authTexts.noAccount);
    const ok = await auth.checkCredentials(request.body.email, request.body.password);
    if (!ok) {
      const count = failures.add(source);
      request.log.warn({ source, known: device !== undefined, failures: count }, 'sign-in failed: wrong e-mail or password');
      throw new UserFacingError('unauthorized', authTexts.wrongCredentials);
    }
    logins.succeed(keys);
    const deviceKey = device !== undefined ? request.body.deviceKey : deviceKeys.issue();
    const result: LoginReply = { token: auth.issueToken(), ...(deviceKey ? { deviceKey } : {}) };
    return result;
  });

  serve(app, 'GET /api/auth/failures', async () => failures.report());

  serve(app, 'POST /api/auth/logout', async (request) => {
    const result: LogoutReply = { ok: true, revoked: request.signIn !== undefined && auth.revokeSignIn(request.signIn) };
    // Its sockets (a live screen, the live channel) close now, not at their next look.
    app.velkSockets.sweep();
    return result;
  });

  const setupPage = path.join(config.pagesDir, 'setup.html');
  serve(app, 'POST /api/auth/pass', async (request, reply) => {
    // A pass opens this sign-in's loads for hours: no cache keeps it.
    reply.header('cache-control', 'no-store');
    return app.velkPasses.issue(request.signIn!);
  });

  serve(app, 'GET /api/auth/pass', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true as const };
  });

  serve(app, 'GET /setup', async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (auth.hasAccount()) return reply.code(409).send(doneHtml);
    return reply.send(readFileSync(setupPage, 'utf8'));
  });

  serve(app, 'POST /setup', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { code, email, password, confirm } = request.body;
    if (auth.hasAccount()) throw new UserFacingError('conflict', authTexts.accountExists);
    const wait = setups.attempt(request.ip);
    if (wait > 0) {
      throw new UserFacingError('tooMany', authTexts.tooManyLogins, wait);
    }
    if (!setupCodeMatches(config.setupCodeFile, code)) throw new UserFacingError('forbidden', authTexts.wrongCode);
    const cleanEmail = normalizeEmail(email);
    if (!/^[^\s@]+@[^\s@]+$/.test(cleanEmail)) throw new UserFacingError('invalid', authTexts.badEmail);
    if ([...password].length < 8) throw new UserFacingError('invalid', authTexts.shortPassword);
    if (password !== confirm) throw new UserFacingError('invalid', authTexts.passwordMismatch);
    // Two right guesses at once must not both create an account.
    if (creating) throw new UserFacingError('conflict', authTexts.busy);
    creating = true;
    try {
      if (auth.hasAccount()) throw new UserFacingError('conflict', authTexts.accountExists);
      await auth.createAccount(cleanEmail, password);
      removeSetupCode(config.setupCodeFile);
    } finally {
      creating = false;
    }
    setups.succeed(request.ip);
    request.log.info('account created');
    return { ok: true as const, email: cleanEmail };
  });
};

const doneHtml = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velk</title>
<style>body{font-family:system-ui,sans-serif;background:#0b0d12;color:#e8eaf0;display:grid;place-items:center;min-height:100vh;margin:0}
main{max-width:26rem;padding:1.5rem}a{color:#7aa2ff}</style></head>
<body><main><h1>Velk</h1><p>La cuenta ya está creada. Inicia sesión desde la app, o <a href="/pair">vincula un teléfono</a> con un código.</p><p><a href="/">Abrir la app</a></p></main></body></html>
`;
