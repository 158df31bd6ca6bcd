// The tunnel command against a stand-in `tailscale` on PATH, with a real settings.json that the
// bridge's own config loader then reads.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runCli } from '../cli.ts';
import { loadConfig } from '../config.ts';
import { installTailscaleStandIn } from './testing/tailscaleStandIn.ts';

const host = 'mipc.tail1234.ts.net';

describe('npm run bridge -- tunnel', { skip: process.platform === 'win32' && 'the stand-in is a POSIX script' }, () => {
  let dir: string;
  let n = 0;
  // The bridge's port in these settings: one nobody listens on, so a bridge running on this machine
  // (8787) does not count as the one the settings name.
  let port: number;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velk-tunnel-'));
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** A fresh data folder and stand-in; settings.json starts with what the owner already set. */
  async function setup(state: Parameters<typeof installTailscaleStandIn>[1] = {}, settings: object | string = { port, defaultDirectory: '/srv' }) {
    const case_ = path.join(dir, String(n++));
    const dataDir = path.join(case_, 'data');
    await mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, 'settings.json');
    writeFileSync(file, typeof settings === 'string' ? settings : JSON.stringify(settings));
    const tailscale = await installTailscaleStandIn(case_, state);
    const env = { ...tailscale.env, VELK_DATA_DIR: dataDir };
    const lines: string[] = [];
    const run = (...args: string[]) => runCli(['tunnel', ...args], env, (l) => lines.push(l), false);
    const read = () => readFileSync(file, 'utf8');
    return { tailscale, env, lines, run, read, dataDir };
  }

  test('serve shares the bridge with the tailnet, and the bridge then lets the tailnet name in', async () => {
    const t = await setup();
    assert.equal(t.run(), 0, t.lines.join('\n'));
    const calls = t.tailscale.state().calls;
    assert.deepEqual(calls.find((c) => c[0] === 'serve' && c.includes('--bg')), ['serve', '--bg', '--https=443', `http://127.0.0.1:${port}`]);
    assert.ok(!calls.some((c) => c[0] === 'funnel' && c.includes('--bg')), 'never the whole internet');
    assert.deepEqual(JSON.parse(t.read()), { port, defaultDirectory: '/srv', publicHosts: [host], trustProxy: true });
    const out = t.lines.join('\n');
    assert.match(out, new RegExp(`https://${host.replace(/\./g, '\\.')}/ from your own devices in your tailnet`));
    assert.match(out, /Start the bridge with npm start/);
    const config = loadConfig(t.env);
    assert.deepEqual([config.publicHosts, config.trustProxy], [[host], true]);

    // Again, with a bridge answering on the port: nothing doubles, and it is told to restart.
    // (In a process of its own: the command waits for its programs without letting this one run.)
    const running = spawn(process.execPath, [
      '-e',
      "require('node:http').createServer((q, r) => r.writeHead(q.url === '/api/auth/status' ? 200 : 404).end('{}')).listen(0, '127.0.0.1', function () { console.log(this.address().port) })",
    ]);
    try {
      const listening = await new Promise<number>((resolve) => running.stdout.once('data', (c: Buffer) => resolve(Number(c.toString().trim()))));
      writeFileSync(path.join(t.dataDir, 'settings.json'), JSON.stringify({ ...JSON.parse(t.read()), port: listening }));
      t.lines.length = 0;
      assert.equal(t.run(), 0);
    } finally {
      running.kill();
    }
    assert.deepEqual(JSON.parse(t.read()).publicHosts, [host]);
    assert.match(t.lines.join('\n'), /Restart the bridge/);
  });

  test('--public uses funnel, with a warning; a later plain run turns funnel off again', async () => {
    const t = await setup();
    assert.equal(t.run('--public'), 0);
    assert.match(t.lines.join('\n'), /WARNING: --public puts the bridge on the whole internet/);
    assert.equal(t.tailscale.state().serve.AllowFunnel?.[`${host}:443`], true);

    assert.equal(t.run(), 0, t.lines.join('\n'));
    const state = t.tailscale.state();
    assert.ok(!state.serve.AllowFunnel?.[`${host}:443`], 'back to the tailnet only');
    assert.equal(state.serve.Web?.[`${host}:443`]?.Handlers['/']?.Proxy, `http://127.0.0.1:${port}`);
  });

  test('--off stops sharing and takes the name out again', async () => {
    const t = await setup({}, { publicHosts: ['otro.example.org'] });
    assert.equal(t.run(), 0);
    assert.equal(t.run('--off'), 0);
    assert.deepEqual(t.tailscale.state().calls.at(-1), ['serve', '--https=443', 'off']);
    assert.deepEqual(JSON.parse(t.read()), { publicHosts: ['otro.example.org'], trustProxy: true });
  });

  test('what stops it says what to do, and leaves settings.json as it was', async () => {
    const cases: [string, Parameters<typeof installTailscaleStandIn>[1], RegExp, (object | string)?][] = [
      ['tailscaled not running', { backendState: 'down' }, /Tailscale is not running on this PC \(failed to connect/],
      ['signed out', { backendState: 'NeedsLogin' }, /not connected on this PC \(state: NeedsLogin\)\. Sign in/],
      ['no MagicDNS name', { dnsName: '' }, /turn MagicDNS on/],
      ['serve refused', { refuse: true }, /tailscale serve failed \(exit code 1\); nothing was changed/],
      ['settings.json holds a list', {}, /does not hold a JSON object/, '[1]'],
    ];
    for (const [name, state, message, settings] of cases) {
      const t = await setup(state, settings ?? { port });
      const before = t.read();
      assert.equal(t.run(), 1, name);
      assert.match(t.lines.join('\n'), message, name);
      assert.equal(t.read(), before, name);
    }

    // No tailscale anywhere on PATH.
    const t = await setup();
    const lines: string[] = [];
    const code = runCli(['tunnel'], { PATH: path.dirname(process.execPath), VELK_DATA_DIR: t.dataDir }, (l) => lines.push(l), false);
    assert.equal(code, 1);
    assert.match(lines.join('\n'), /Tailscale was not found on this PC\. Install it from https:\/\/tailscale\.com\/download/);
    assert.ok(existsSync(path.join(t.dataDir, 'settings.json')));
  });
});
