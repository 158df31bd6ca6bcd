// The helper's line protocol against a real child process (a small Node program speaking it).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HelperFailure, LineHelper, parseReply } from './windowsHelper.ts';

// "echo X" → "ok X", "fail R" → "err R", "hang" → no answer, "die" → exits. With STALL_ONCE set, the
// first start creates that file and never says "ready".
const fake = String.raw`
const fs = require('node:fs');
const stall = process.env.STALL_ONCE;
if (stall && !fs.existsSync(stall)) { fs.writeFileSync(stall, ''); setInterval(() => {}, 1000); return; }
process.stdout.write('starting up\nready\n');
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const [cmd, ...rest] = line.split(' ');
  if (cmd === 'echo') process.stdout.write(rest.length ? 'ok ' + rest.join(' ') + '\r\n' : 'ok\n');
  else if (cmd === 'fail') process.stdout.write('err ' + rest.join(' ') + '\n');
  else if (cmd === 'die') process.exit(3);
  else if (cmd !== 'hang') process.stdout.write('what?\n');
});
`;

const helper = (env: NodeJS.ProcessEnv = {}, opts = {}) =>
  new LineHelper({ file: process.execPath, args: ['-e', `(() => {${fake}})()`] }, { ...process.env, ...env }, opts);

test('reply lines', () => {
  assert.deepEqual(parseReply('ok'), { ok: true, payload: '' });
  assert.deepEqual(parseReply('ok [1,2]\r'), { ok: true, payload: '[1,2]' });
  assert.deepEqual(parseReply('err elevated window'), { ok: false, reason: 'elevated window' });
  assert.deepEqual(parseReply('err '), { ok: false, reason: 'unknown error' });
  assert.equal(parseReply('Exception calling "Click"').ok, false);
});

test('answers come back in order, errors carry the reason word, a dead helper is started afresh', async () => {
  const h = helper();
  try {
    const [a, b, c, d] = await Promise.allSettled([h.request('echo one'), h.request('fail locked now'), h.request('echo'), h.request('nonsense')]);
    assert.deepEqual(a, { status: 'fulfilled', value: 'one' });
    assert.ok(b.status === 'rejected' && b.reason instanceof HelperFailure && b.reason.reason === 'locked');
    assert.deepEqual(c, { status: 'fulfilled', value: '' });
    assert.ok(d.status === 'rejected' && /unexpected reply: what\?/.test(d.reason.message));
    await assert.rejects(h.request('two\nlines'), /one line/);

    const first = h.pid;
    const pending = h.request('hang');
    await assert.rejects(h.request('die'), /exited with 3/);
    await assert.rejects(pending, /exited with 3/);
    assert.equal(await h.request('echo again'), 'again');
    assert.notEqual(h.pid, first);
  } finally {
    await h.close();
  }
  await assert.rejects(h.request('echo late'), /closed/);
});

test('a helper that never gets ready or stops answering is replaced on the next command', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-helper-'));
  const h = helper({ STALL_ONCE: path.join(dir, 'stalled') }, { startTimeoutMs: 1500, replyTimeoutMs: 1000 });
  try {
    await assert.rejects(h.request('echo x'), /did not start within 2 s/);
    assert.equal(await h.request('echo fresh'), 'fresh');
    const before = h.pid;
    await assert.rejects(h.request('hang'), /timed out/);
    assert.equal(await h.request('echo after'), 'after');
    assert.notEqual(h.pid, before);
  } finally {
    await h.close();
    await rm(dir, { recursive: true, force: true });
  }
});
