import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import http from 'node:http';
import net from 'node:net';
import { launchChromium } from '../testing/browser.ts';
import type { FsListing, TrashInfo } from '@velk/contract';
import { thumbAddress } from '@velk/contract/src/values.ts';
import { loadConfig } from '../config.ts';
import { makeTestApp, type TestApp } from '../testing/app.ts';
import { makeVideo, tempFolder } from '../testing/fixtures.ts';
import { createFilesArea } from '../files/index.ts';

function upgradeStatus(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      resolve('open');
      ws.close();
    });
    ws.on('unexpected-response', (req, res) => {
      resolve(`status:${res.statusCode}`);
      req.destroy();
    });
    ws.on('error', (err) => resolve(`error:${err.message}`));
  });
}

describe('what a hostile page or network can reach', () => {
  let tmp: Awaited<ReturnType<typeof tempFolder>>;
  let t: TestApp;
  let now = 1_700_000_000_000;
  let videos: string;
  let clip: string;
  const hour = 3_600_000;
  const header = () => ({ 'x-velk-token': t.token });

  before(async () => {
    tmp = await tempFolder();
    videos = path.join(tmp.dir, 'Videos');
    await mkdir(videos);
    clip = await makeVideo(path.join(videos, 'clip.mp4'), 1);
    await makeVideo(path.join(videos, 'other.mp4'), 1);
    const settings = { defaultDirectory: tmp.dir, dataDir: path.join(tmp.dir, 'data'), publicHosts: ['mipc.tail1234.ts.net'] };
    const area = createFilesArea(loadConfig({}, settings), { home: tmp.dir, log: () => undefined });
    t = await makeTestApp({ areas: [area], config: settings, now: () => now });
    await mkdir(t.config.webDir, { recursive: true });
    await writeFile(path.join(t.config.webDir, 'index.html'), '<!doctype html><title>app</title>');
    await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    await t.close();
    await tmp.remove();
  });

  test('only the PC own names and the configured public name are served: pages, API and sockets', async () => {
    const own = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .find((i) => !i.internal && i.family === 'IPv4')?.address;
    const cases: [string, number][] = [
      ['localhost:8787', 200],
      ['127.0.0.1:8787', 200],
      ['[::1]:8787', 200],
      ['MiPC.tail1234.ts.net', 200],
      ['evil.example', 403],
      ['127.0.0.1.evil.example:8787', 403],
      ['mipc.tail1234.ts.net.evil.example', 403],
      ['10.99.99.99:8787', 403],
      ...(own ? ([[`${own}:8787`, 200]] as [string, number][]) : []),
    ];
    for (const [host, status] of cases) {
      for (const url of ['/api/health', '/player.html']) {
        const res = await t.app.inject({ url, headers: { ...header(), host } });
        assert.equal(res.statusCode, status, `${host} ${url}: ${res.body.slice(0, 80)}`);
        if (status === 403) assert.match((res.json() as { error: string }).error, /no lleva al bridge/);
      }
    }
    const port = (t.app.server.address() as { port: number }).port;
    const ws = `ws://127.0.0.1:${port}/api/screen/ws?pass=${encodeURIComponent(t.pass)}`;
    // No screen area here: a served name gets as far as the token check, a foreign one never does.
    assert.equal(await upgradeStatus(ws, { host: `evil.example:${port}` }), 'status:403');
    assert.equal(await upgradeStatus(ws, { host: `localhost:${port}` }), 'status:401');
  });

  test('every page carries its content policy, framed by the bridge alone, and runs no inline script', async () => {
    for (const url of ['/player.html', '/watch.html', '/setup', '/', '/screen']) {
      const res = await t.app.inject({ url, headers: { accept: 'text/html' } });
      const policy = String(res.headers['content-security-policy'] ?? '');
      assert.match(policy, /frame-ancestors 'self' /, url);
      assert.match(policy, /script-src 'self'/, url);
      assert.doesNotMatch(policy, /'unsafe-inline'[^;]*;?\s*$|script-src[^;]*'unsafe-inline'/, url);
      assert.doesNotMatch(policy, /frame-ancestors[^;]*\s(\*|https?:)(\s|;|$)/, `${url}: any site may frame it`);
      assert.doesNotMatch(res.body, /<script(?![^>]*\bsrc=)[^>]*>/i, `${url}: inline script`);
    }
    const json = await t.app.inject({ url: '/api/health', headers: header() });
    assert.equal(json.headers['content-security-policy'], undefined);
  });

  test("pages may be framed by the bridge's own origin and the public name alone, never from another port of this PC", async () => {
    const port = (t.app.server.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/player.html`);
    const ancestors = /frame-ancestors ([^;]*)/.exec(String(res.headers.get('content-security-policy')))![1]!.split(' ');
    assert.ok(ancestors.includes(`http://localhost:${port}`) && ancestors.includes(`http://127.0.0.1:${port}`), ancestors.join(' '));
    assert.ok(ancestors.includes('https://mipc.tail1234.ts.net'));
    assert.deepEqual(ancestors.filter((a) => a.endsWith(':*') || (a.startsWith('http') && !a.endsWith(`:${port}`) && !a.startsWith('https://mipc'))), []);

    // A page of another program on this PC frames the player: the browser refuses to show it.
    const other = http.createServer((_req, reply) => reply.end(`<!doctype html><iframe id="f" src="http://127.0.0.1:${port}/player.html"></iframe>`));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const refused = new Promise<string>((resolve) => page.on('console', (m) => /frame-ancestors/.test(m.text()) && resolve(m.text())));
      await page.goto(`http://localhost:${(other.address() as { port: number }).port}/`);
      assert.match(await refused, /frame-ancestors[^\n]*has been blocked|Refused to frame/);
      // No frame of the page runs the player.
      for (const frame of page.frames()) {
        const loaded = await frame.evaluate(() => typeof (window as unknown as { velkResume?: unknown }).velkResume).catch(() => 'blocked');
        assert.notEqual(loaded, 'function', frame.url());
      }
    } finally {
      await browser.close();
      other.close();
    }
  });

  test("sockets open only from the bridge's own pages (or no page at all), whatever they carry", async () => {
    const port = (t.app.server.address() as { port: number }).port;
    const ws = `ws://127.0.0.1:${port}/api/screen/ws?pass=${encodeURIComponent(t.pass)}`;
    type Case = [string | undefined, string];
    const cases: Case[] = [
      // No screen area here: an accepted socket gets as far as the route, a refused one never does.
      [undefined, 'status:401'],
      [`http://127.0.0.1:${port}`, 'status:401'],
      [`http://localhost:${port}`, 'status:401'],
      ['https://mipc.tail1234.ts.net', 'status:401'],
      [`http://localhost:${port + 1}`, 'status:403'],
      ['http://evil.example', 'status:403'],
      ['https://mipc.tail1234.ts.net.evil.example', 'status:403'],
      ['null', 'status:403'],
    ];
    for (const [origin, outcome] of cases) {
      assert.equal(await upgradeStatus(ws, { host: `127.0.0.1:${port}`, ...(origin !== undefined ? { origin } : {}) }), outcome, String(origin));
    }
  });

  test('a request with two Host headers, or for a foreign host in absolute form, is refused', async () => {
    const port = (t.app.server.address() as { port: number }).port;
    const raw = (head: string) =>
      new Promise<number>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(`${head}\r\nx-velk-token: ${t.token}\r\nconnection: close\r\n\r\n`));
        let text = '';
        socket.on('data', (c) => (text += c.toString()));
        socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
        socket.on('error', reject);
      });
    assert.equal(await raw(`GET /api/health HTTP/1.1\r\nhost: localhost`), 200);
    assert.equal(await raw(`GET /api/health HTTP/1.1\r\nhost: localhost\r\nhost: evil.example`), 400);
    assert.equal(await raw(`GET /api/health HTTP/1.1\r\nhost: evil.example\r\nhost: localhost`), 400);
    assert.equal(await raw(`GET http://evil.example/api/health HTTP/1.1\r\nhost: localhost`), 403);
    assert.equal(await raw(`GET http://localhost:${port}/api/health HTTP/1.1\r\nhost: localhost`), 200);
  });

  test('what an address carries opens element loads only; changes need the header', async () => {
    const deleted = await t.app.inject({ method: 'POST', url: '/api/fs/delete', headers: header(), payload: { paths: [path.join(videos, 'other.mp4')] } });
    assert.equal(deleted.statusCode, 200, deleted.body);
    const q = `pass=${encodeURIComponent(t.pass)}`;
    // A cross-site form posts text/plain with no preflight.
    for (const url of [`/api/fs/trash/empty?${q}`, `/api/screen/stop?${q}`, `/api/input?${q}`]) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'text/plain' }, payload: '{}' });
      assert.equal(res.statusCode, 401, url);
    }
    const trash = (await t.app.inject({ url: '/api/fs/trash', headers: header() })).json() as TrashInfo;
    assert.equal(trash.count, 1, 'the trash was emptied by a forged post');
    assert.equal((await t.app.inject({ url: `/api/fs/list?path=${encodeURIComponent(videos)}&${q}` })).statusCode, 401);
    // The watch page streams by the pass in its own address.
    const stream = await t.app.inject({ url: `/api/fs/file?path=${encodeURIComponent(clip)}&${q}`, headers: { range: 'bytes=0-9' } });
    assert.equal(stream.statusCode, 206);
  });

  test('a thumbnail address works for its file for some hours, then never again', async () => {
    const listing = (await t.app.inject({ url: `/api/fs/list?path=${encodeURIComponent(videos)}`, headers: header() })).json() as FsListing;
    const thumb = thumbAddress(listing.thumbs!, listing.files.find((f) => f.name === 'clip.mp4')!);
    assert.equal((await t.app.inject({ url: thumb })).statusCode, 200);
    const again = (await t.app.inject({ url: `/api/fs/list?path=${encodeURIComponent(videos)}`, headers: header() })).json() as FsListing;
    assert.equal(again.thumbs, listing.thumbs, 'the same address within the hour, for image caches');

    const sig = new URL(thumb, 'http://x').searchParams;
    const elsewhere = `/api/fs/thumb?path=${encodeURIComponent(path.join(tmp.dir, 'data', 'tokens.json'))}&exp=${sig.get('exp')}&sig=${sig.get('sig')}`;
    assert.equal((await t.app.inject({ url: elsewhere })).statusCode, 401, 'the signature opens another file');
    const longer = thumb.replace(/exp=[0-9a-z]+/, `exp=${(parseInt(sig.get('exp')!, 36) + 24 * hour).toString(36)}`);
    assert.equal((await t.app.inject({ url: longer })).statusCode, 401, 'the expiry can be moved');

    now += 13 * hour;
    assert.equal((await t.app.inject({ url: thumb })).statusCode, 401, 'a day-old address still works');
    now -= 13 * hour;
  });
});
