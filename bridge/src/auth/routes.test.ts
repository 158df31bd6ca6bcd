import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { makeTestApp, testAccount } from '../testing/app.ts';
import { runCli } from '../cli.ts';
import { buildApp } from '../app.ts';
import { createLogger } from '../log.ts';
import { createHash, createHmac } from 'node:crypto';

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
      assert.deepEqual(wrong.json(), { error: 'Correo o contraseña incorrectos', code: 'unauthorized' });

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

  test('failures slow down sign-in per address and per account; the owner gets in once the short wait is over', async () => {
    let now = 1_700_000_000_000;
    const t = await makeTestApp({ now: () => now });
    try {
      const login = (password: string, remoteAddress: string, email = testAccount.email) =>
        t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email, password } });
      // All at once: counting only finished failures would let a burst through.
      const burst = await Promise.all(Array.from({ length: 12 }, () => login('guess', '10.0.0.5')));
      assert.deepEqual(burst.map((r) => r.statusCode).sort(), [...Array(6).fill(401), ...Array(6).fill(429)]);

      const blocked = await login(testAccount.password, '10.0.0.5');
      assert.equal(blocked.statusCode, 429);
      assert.match((blocked.json() as { error: string }).error, /^Demasiados intentos fallidos\. Espera 1 segundo/);
      assert.equal(blocked.headers['retry-after'], '1');
      assert.equal(blocked.headers['cache-control'], 'no-store');
      // Another address gains nothing: the account itself is waiting.
      assert.equal((await login('guess', '10.0.0.77')).statusCode, 429);

      // Each failure doubles the wait: 1 s, 2 s, 4 s, 8 s after the free tries.
      for (const wait of [1, 2, 4, 8]) {
        now += wait * 1000;
        assert.equal((await login('guess', `10.1.0.${wait}`)).statusCode, 401);
        const refused = await login(testAccount.password, '10.0.0.5');
        assert.equal(refused.statusCode, 429);
        assert.equal(refused.headers['retry-after'], String(wait * 2));
      }
      now += 16_000;
      const ok = await login(testAccount.password, '10.0.0.5');
      assert.equal(ok.statusCode, 200, 'ten wrong tries must not lock the owner out for minutes');
      assert.equal(ok.headers['cache-control'], 'no-store');
      // The success clears the count.
      assert.equal((await login('guess', '10.0.0.5')).statusCode, 401);
    } finally {
      await t.close();
    }
  });

  test('X-Forwarded-For is believed only with a tunnel on this PC', async () => {
    for (const trustProxy of [false, true]) {
      const t = await makeTestApp({ config: { trustProxy } });
      try {
        const login = (email: string, password: string, forwarded: string) =>
          t.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': forwarded },
            payload: { email, password },
          });
        // Wrong e-mails from rotating forwarded addresses, then the owner from yet another one.
        for (let i = 0; i < 6; i++) assert.equal((await login('nobody@example.com', 'x', `203.0.113.${i}`)).statusCode, 401);
        const owner = await login(testAccount.email, testAccount.password, '198.51.100.9');
        assert.equal(owner.statusCode, trustProxy ? 200 : 429, `trustProxy ${trustProxy}`);
      } finally {
        await t.close();
      }
    }
  });
});

describe('the LAN probe', () => {
  test('proves the bridge holds the sign-in it names, for the address asked, and only to a probe sent on the LAN', async () => {
    const t = await makeTestApp();
    try {
      const token = t.token;
      // As the app works it out: the key is the token's hash, which never travels.
      const key = createHash('sha256').update(token).digest('hex');
      const hmac = (text: string) => createHmac('sha256', key).update(text).digest('hex');
      const id = hmac('velk lan id');
      const challenge = 'Rk9vYmFyQmF6UXV4MTIzNDU2';
      const probe = (query: string, headers: Record<string, string> = {}) =>
        t.app.inject({ url: `/api/auth/status?${query}`, remoteAddress: '192.168.1.20', headers: { host: '127.0.0.1:8787', ...headers } });

      const answered = await probe(`challenge=${challenge}&id=${id}`);
      assert.equal(answered.statusCode, 200);
      assert.deepEqual(answered.json(), { ok: true, account: true, lanProof: hmac(`velk lan proof\n${challenge}\n127.0.0.1:8787`) });
      // Another address, another answer: a proof got at one address is no proof at another.
      const other = (await probe(`challenge=${challenge}&id=${id}`, { host: 'localhost:8787' })).json() as { lanProof?: string };
      assert.equal(other.lanProof, hmac(`velk lan proof\n${challenge}\nlocalhost:8787`));

      const unknown = createHmac('sha256', 'f'.repeat(64)).update('velk lan id').digest('hex');
      const cases: [string, string, Record<string, string>?][] = [
        ['no challenge', `id=${id}`],
        ['a sign-in it does not hold', `challenge=${challenge}&id=${unknown}`],
        ['relayed by a tunnel', `challenge=${challenge}&id=${id}`, { 'x-forwarded-for': '203.0.113.9' }],
        ['relayed by Tailscale', `challenge=${challenge}&id=${id}`, { 'tailscale-user-login': 'ana@example.com' }],
      ];
      for (const [what, query, headers] of cases) {
        const reply = await probe(query, headers);
        assert.deepEqual([reply.statusCode, reply.json()], [200, { ok: true, account: true }], what);
      }
      // A signed-out sign-in is held no more.
      await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { 'x-velk-token': token } });
      assert.deepEqual((await probe(`challenge=${challenge}&id=${id}`)).json(), { ok: true, account: true });
      assert.equal((await probe('challenge=short&id=nothex')).statusCode, 400);
    } finally {
      await t.close();
    }
  });
});

describe('the owner while a stranger guesses', () => {
  test('a device that signed in before gets in at once, from any address, and is slowed only by its own failures', async () => {
    let now = 1_700_000_000_000;
    const logs: string[] = [];
    const t = await makeTestApp({
      now: () => now,
      config: { trustProxy: true },
      logger: createLogger('warn', { write: (line: string) => logs.push(line) }),
    });
    try {
      const login = (body: Record<string, unknown>, forwarded: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
          payload: { email: testAccount.email, ...body },
        });
      // The owner's phone signs in once and keeps what the bridge gives it.
      const first = await login({ password: testAccount.password }, '198.51.100.9');
      const { deviceKey } = first.json() as { deviceKey: string };
      assert.match(deviceKey, /^[\w-]+\.[\w-]+$/);
      const laptop = (await login({ password: testAccount.password }, '198.51.100.10')).json().deviceKey as string;

      // A stranger guesses from rotating addresses and from the owner's own (loopback through a
      // tunnel, the same network), retrying as each wait ends, for a quarter of an hour.
      for (let i = 0; i < 300; i++) {
        await login({ password: `guess ${i}` }, i % 3 === 0 ? '198.51.100.9' : `203.0.113.${i % 250}`);
        await login({ password: `guess ${i}`, deviceKey: 'made.up' }, '127.0.0.1');
        now += 3_000;
      }
      assert.equal((await login({ password: testAccount.password }, '198.51.100.9')).statusCode, 429, 'a device the bridge does not know waits');
      for (const key of [deviceKey, laptop]) {
        const owner = await login({ password: testAccount.password, deviceKey: key }, '198.51.100.9');
        assert.equal(owner.statusCode, 200, owner.body);
        assert.equal(owner.json().deviceKey, key, 'the device keeps its key');
      }

      // A device that mistypes waits for its own failures; the other known device does not.
      const typos = [];
      for (let i = 0; i < 7; i++) typos.push((await login({ password: 'typo', deviceKey }, '198.51.100.9')).statusCode);
      assert.deepEqual(typos, [401, 401, 401, 401, 401, 401, 429]);
      assert.equal((await login({ password: testAccount.password, deviceKey: laptop }, '198.51.100.10')).statusCode, 200);

      // The owner sees them: in the settings tab (this route) and in the bridge log.
      const seen = await t.app.inject({ url: '/api/auth/failures', headers: { 'x-velk-token': t.token } });
      const report = seen.json() as { count: number; lastSource: string; lastAt: number };
      assert.ok(report.count >= 600, String(report.count));
      assert.deepEqual([report.lastSource, report.lastAt], ['198.51.100.9', now]);
      assert.ok(logs.some((line) => line.includes('sign-in failed') && line.includes('203.0.113.')), 'the log names the source');
      // A key of an account that is gone opens no shortcut for the next one.
      await t.app.velkAuth.createAccount(testAccount.email, testAccount.password);
      now += 24 * 3_600_000;
      for (let i = 0; i < 6; i++) await login({ password: 'guess' }, `192.0.2.${i}`);
      assert.equal((await login({ password: testAccount.password, deviceKey: laptop }, '192.0.2.99')).statusCode, 429);
    } finally {
      await t.close();
    }
  });
});

describe('sign-out and idle sign-ins', () => {
  test('logout revokes the calling token only; it wants the header, so a cross-site form cannot sign anyone out', async () => {
    const t = await makeTestApp();
    try {
      const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: testAccount });
      const { token } = login.json() as { token: string };
      const health = (tok: string) => t.app.inject({ url: '/api/health', headers: { 'x-velk-token': tok } });

      const forged = await t.app.inject({
        method: 'POST',
        url: `/api/auth/logout?token=${encodeURIComponent(token)}`,
        headers: { 'content-type': 'text/plain' },
        payload: '{}',
      });
      assert.equal(forged.statusCode, 401);
      assert.equal((await health(token)).statusCode, 200);

      const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { 'x-velk-token': token } });
      assert.equal(out.statusCode, 200);
      assert.deepEqual(out.json(), { ok: true, revoked: true });
      assert.equal((await health(token)).statusCode, 401);
      assert.equal((await health(t.token)).statusCode, 200, 'the other sign-in stays');
      const again = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { 'x-velk-token': token } });
      assert.equal(again.statusCode, 401);
    } finally {
      await t.close();
    }
  });

  test('a sign-in unused for the idle time stops working; use keeps it alive, across restarts, without a write per request', async () => {
    const day = 86_400_000;
    let now = 1_700_000_000_000;
    const t = await makeTestApp({ now: () => now, config: { tokenIdleDays: 90 } });
    try {
      const tokensFile = `${t.config.dataDir}/tokens.json`;
      const health = (app = t.app, tok = t.token) => app.inject({ url: '/api/health', headers: { 'x-velk-token': tok } });
      const idle = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: testAccount })).json() as { token: string };

      const before = readFileSync(tokensFile, 'utf8');
      for (let i = 0; i < 5; i++) assert.equal((await health()).statusCode, 200);
      assert.equal(readFileSync(tokensFile, 'utf8'), before, 'a use the same day must not rewrite the file');

      now += 80 * day;
      assert.equal((await health()).statusCode, 200);
      // A fresh bridge on the same folder knows of that use.
      const restarted = await buildApp({ config: t.config, now: () => now });
      try {
        now += 80 * day;
        assert.equal((await health(restarted)).statusCode, 200, 'used 80 days ago: still alive');
        assert.equal((await health(restarted, idle.token)).statusCode, 401, 'unused for 160 days');
        now += 91 * day;
        assert.equal((await health(restarted)).statusCode, 401);
      } finally {
        await restarted.close();
      }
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
        ['wrong code', setup('AAAA-BBBB-CCCC'), 403, /código/],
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
