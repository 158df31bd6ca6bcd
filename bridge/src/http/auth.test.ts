import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { makeTestApp, testAccount } from '../testing/app.ts';
import { runCli } from '../cli.ts';

const json = { 'content-type': 'application/json' };

describe('sign-in', () => {
  test('checks the cleaned e-mail and the password as typed; the token opens the API and is stored hashed', async () => {
    const t = await makeTestApp();
    try {
      const wrong = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: testAccount.email, password: ` ${testAccount.password} ` },
      });
      assert.equal(wrong.statusCode, 401);
      assert.deepEqual(wrong.json(), { error: 'Correo o contrasena incorrectos' });

      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: '  Owner@Example.COM ', password: testAccount.password },
      });
      assert.equal(res.statusCode, 200);
      const { token } = res.json() as { token: string };
      assert.equal(Buffer.from(token, 'base64url').length, 32);
      const health = await t.app.inject({ url: '/api/health', headers: { 'x-velk-token': token } });
      assert.equal(health.statusCode, 200);

      const stored = readFileSync(`${t.config.dataDir}/tokens.json`, 'utf8') + readFileSync(`${t.config.dataDir}/account.json`, 'utf8');
      assert.ok(!stored.includes(token), 'token stored in the clear');
      assert.ok(!stored.includes(testAccount.password), 'password stored in the clear');
    } finally {
      await t.close();
    }
  });

  test('repeated failures from one address are refused with 429, even with the right password; others are not', async () => {
    const t = await makeTestApp();
    try {
      const login = (password: string, remoteAddress: string) =>
        t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email: testAccount.email, password } });
      // All at once: counting only finished failures would let a burst through.
      const burst = await Promise.all(Array.from({ length: 12 }, () => login('guess', '10.0.0.5')));
      const codes = burst.map((r) => r.statusCode).sort();
      assert.deepEqual(codes, [...Array(10).fill(401), 429, 429]);
      const blocked = await login(testAccount.password, '10.0.0.5');
      assert.equal(blocked.statusCode, 429);
      assert.match((blocked.json() as { error: string }).error, /Demasiados intentos/);
      assert.ok(Number(blocked.headers['retry-after']) > 0);
      assert.equal((await login(testAccount.password, '10.0.0.6')).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('first-run setup', () => {
  const setup = (code: string, email = 'Me@Example.com', password = 'una clave larga', confirm = password) => ({
    method: 'POST' as const,
    url: '/setup',
    headers: json,
    payload: { code, email, password, confirm },
  });

  test('the code in the file creates the account once; the file goes and /setup refuses afterwards', async () => {
    const t = await makeTestApp({ account: false });
    try {
      const code = readFileSync(t.config.setupCodeFile, 'utf8').trim();
      assert.match(code, /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      const page = await t.app.inject({ url: '/setup' });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /setup-form/);

      const noAccount = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'me@example.com', password: 'x' } });
      assert.equal(noAccount.statusCode, 401);
      assert.match((noAccount.json() as { error: string }).error, /\/setup/);

      type Case = [string, ReturnType<typeof setup>, number, RegExp];
      const refusals: Case[] = [
        ['wrong code', setup('AAAA-BBBB-CCCC'), 403, /codigo/],
        ['passwords differ', setup(code, undefined, 'una clave larga', 'otra clave'), 400, /no coinciden/],
        ['short password', setup(code, undefined, 'corta'), 400, /8 caracteres/],
        ['bad e-mail', setup(code, 'sin-arroba'), 400, /correo/],
      ];
      for (const [name, request, status, text] of refusals) {
        const res = await t.app.inject(request);
        assert.equal(res.statusCode, status, name);
        assert.match((res.json() as { error: string }).error, text, name);
      }
      assert.ok(existsSync(t.config.setupCodeFile), 'a refused attempt keeps the code');

      // Typed in lower case with blanks: still the same code.
      const [first, second] = await Promise.all([
        t.app.inject(setup(` ${code.toLowerCase()} `)),
        t.app.inject(setup(code, 'intruso@example.com')),
      ]);
      assert.deepEqual([first.statusCode, second.statusCode].sort(), [200, 409]);
      assert.equal(existsSync(t.config.setupCodeFile), false);
      assert.equal((await t.app.inject(setup(code))).statusCode, 409);
      assert.equal((await t.app.inject({ url: '/setup' })).statusCode, 409);

      const login = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'me@example.com', password: 'una clave larga' },
      });
      assert.equal(login.statusCode, 200, 'the first of the two setups made the account');
    } finally {
      await t.close();
    }
  });

  test('setup guesses are rate-limited too', async () => {
    const t = await makeTestApp({ account: false });
    try {
      const code = readFileSync(t.config.setupCodeFile, 'utf8').trim();
      for (let i = 0; i < 10; i++) assert.equal((await t.app.inject(setup('AAAA-BBBB-CCCC'))).statusCode, 403);
      assert.equal((await t.app.inject(setup(code))).statusCode, 429);
    } finally {
      await t.close();
    }
  });

  test('the owner CLI resets the account and revokes tokens under a running bridge', async () => {
    const t = await makeTestApp();
    try {
      const env = { VELK_DATA_DIR: t.config.dataDir, VELK_SETUP_CODE_FILE: t.config.setupCodeFile };
      const out: string[] = [];
      const health = () => t.app.inject({ url: '/api/health', headers: { 'x-velk-token': t.token } });
      assert.equal((await health()).statusCode, 200);

      assert.equal(runCli(['revoke-tokens'], env, (l) => out.push(l)), 0);
      assert.equal((await health()).statusCode, 401);

      assert.equal(runCli(['reset-account'], env, (l) => out.push(l)), 0);
      assert.match(out.join('\n'), /New setup code written to/);
      const code = readFileSync(t.config.setupCodeFile, 'utf8').trim();
      assert.equal((await t.app.inject({ url: '/setup' })).statusCode, 200);
      assert.equal((await t.app.inject(setup(code))).statusCode, 200);

      assert.equal(runCli(['nonsense'], env, (l) => out.push(l)), 1);
    } finally {
      await t.close();
    }
  });
});
