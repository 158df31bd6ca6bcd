import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { makeTestApp, testAccount } from '../testing/app.ts';
import { redactUrl } from './logging.ts';
import { createLogger } from '../log.ts';

test('the request log never carries passwords, tokens, setup or pairing codes', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const t = await makeTestApp({ logger: createLogger('debug', stream) });
  const fresh = await makeTestApp({ account: false, logger: createLogger('debug', stream) });
  try {
    const code = readFileSync(fresh.config.setupCodeFile, 'utf8').trim();
    const secrets = [testAccount.password, t.token, code, 'una clave secreta'];
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: testAccount.email, password: testAccount.password },
    });
    secrets.push((login.json() as { token: string }).token);
    await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: testAccount.email, password: 'una clave secreta' } });
    // A broken body whose parse error would quote it.
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"email":"a","password":"${testAccount.password}`,
    });
    await t.app.inject({ url: '/api/health', headers: { 'x-velk-token': t.token } });
    await t.app.inject({ url: `/api/health?a=1&token=${encodeURIComponent(t.token)}` });
    await t.app.inject({ url: `/api/health?TOKEN=${encodeURIComponent(t.token)}` });
    await t.app.inject({ url: '/api/health?token=wrong-but-still-secret' });
    secrets.push('wrong-but-still-secret');
    await fresh.app.inject({
      method: 'POST',
      url: '/setup',
      payload: { code, email: 'me@example.com', password: 'una clave secreta', confirm: 'una clave secreta' },
    });

    // The pairing link the phone opens carries a live pairing code, a sign-in for ten minutes.
    const page = await t.app.inject({ url: '/pair', remoteAddress: '127.0.0.1', headers: { host: 'localhost:8787' } });
    const pairing = /data-code="([A-Z0-9]+)"/.exec(page.body)![1]!;
    await t.app.inject({ url: `/login?code=${pairing.slice(0, 4)}-${pairing.slice(4)}&lan=http%3A%2F%2F192.168.1.50%3A8787`, headers: { accept: 'text/html' } });
    secrets.push(pairing.slice(0, 4), pairing.slice(4));

    const log = lines.join('');
    assert.match(log, /token=\[redacted\]/, 'requests were logged');
    assert.match(log, /\/login\?code=\[redacted\]&lan=/, 'the pairing link was logged');
    assert.match(log, /account created/);
    for (const secret of secrets) assert.ok(!log.includes(secret), `log contains ${secret.slice(0, 6)}...`);
  } finally {
    await t.close();
    await fresh.close();
  }
});

test('redactUrl replaces only the members that open something, however they are written', () => {
  const cases: [string, string][] = [
    ['/api/health', '/api/health'],
    ['/player.html?token=abc&display=1', '/player.html?token=[redacted]&display=1'],
    ['/x?display=1&Token=abc', '/x?display=1&Token=[redacted]'],
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/x?tokens=keep&token', '/x?tokens=keep&token=[redacted]'],
    ['/api/fs/thumb?exp=k2&sig=abc&path=%2Fa.mp4', '/api/fs/thumb?exp=k2&sig=[redacted]&path=%2Fa.mp4'],
    ['/player.html?pass=r.e.s&base=x', '/player.html?pass=[redacted]&base=x'],
    ['/login?code=ABCD-EFGH&lan=x', '/login?code=[redacted]&lan=x'],
  ];
  for (const [url, expected] of cases) assert.equal(redactUrl(url), expected, url);
});
