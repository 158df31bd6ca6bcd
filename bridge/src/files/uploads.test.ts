// Uploads from the phone through the real app into real folders: pieces with their checksums, a piece cut
// off on the wire, a bridge restarted mid-file, cancels, taken names, and the places no upload may reach.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TrashInfo, UploadDone, UploadState } from '@velk/contract';
import { loadConfig, type Config } from '../config.ts';
import { AuthStore } from '../auth/store.ts';
import { buildApp } from '../app.ts';
import { makeTestApp, type TestApp } from '../testing/app.ts';
import { tempFolder } from '../testing/fixtures.ts';
import { createFilesArea } from './index.ts';
import type { BridgeArea } from '../services.ts';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('uploads', () => {
  let tmp: Awaited<ReturnType<typeof tempFolder>>;
  let t: TestApp;
  let area: BridgeArea;
  let home: string;
  let settings: Partial<Config>;
  const headers = () => ({ 'x-velk-token': t.token });

  const start = (body: object) => t.app.inject({ method: 'POST', url: '/api/uploads', payload: body, headers: headers() });
  const piece = (id: string, offset: number, bytes: Buffer, digest = sha(bytes)) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/uploads/${id}?offset=${offset}&sha256=${digest}`,
      payload: bytes,
      headers: { ...headers(), 'content-type': 'application/octet-stream' },
    });
  const finish = (id: string, conflict?: string) =>
    t.app.inject({ method: 'POST', url: `/api/uploads/${id}/finish`, payload: conflict ? { conflict } : {}, headers: headers() });
  const status = (id: string) => t.app.inject({ method: 'GET', url: `/api/uploads/${id}`, headers: headers() });

  /** Sends `bytes` whole in pieces of `size` and finishes; gives the finish's reply. */
  async function upload(folder: string, name: string, bytes: Buffer, conflict?: string, size = 64 * 1024) {
    const started = await start({ folder, name, size: bytes.length, ...(conflict ? { conflict } : {}) });
    assert.equal(started.statusCode, 200, started.body);
    const { id } = started.json<UploadState>();
    for (let at = 0; at < bytes.length; at += size) {
      const res = await piece(id, at, bytes.subarray(at, at + size));
      assert.equal(res.statusCode, 200, res.body);
    }
    return finish(id);
  }

  /** Names in a folder that are not the user's files: side files of uploads, temporary records. */
  async function leftovers(dir: string): Promise<string[]> {
    const names = await readdir(dir, { recursive: true, encoding: 'utf8' });
    return names.filter((n) => n.endsWith('.velk-upload') || n.endsWith('.tmp'));
  }

  before(async () => {
    tmp = await tempFolder();
    home = path.join(tmp.dir, 'home');
    await mkdir(home);
    settings = { defaultDirectory: home, dataDir: path.join(tmp.dir, 'data'), maxUploadBytes: 8 * 1024 * 1024 };
    area = createFilesArea(loadConfig({}, settings), { home, log: () => undefined });
    t = await makeTestApp({ areas: [area], config: settings });
  });
  after(async () => {
    await t.close();
    await area.close?.();
    await tmp.remove();
  });

  it('puts a file together from its pieces; a damaged, misplaced or repeated piece changes nothing', async () => {
    const bytes = randomBytes(300 * 1024 + 17);
    const folder = path.join(home, 'Fotos');
    await mkdir(folder);
    const started = (await start({ folder, name: 'playa.jpg', size: bytes.length })).json<UploadState>();
    assert.equal(started.offset, 0);
    const first = bytes.subarray(0, 100 * 1024);
    assert.equal((await piece(started.id, 0, first)).json<UploadState>().offset, first.length);

    const next = bytes.subarray(first.length, 200 * 1024);
    const damaged = await piece(started.id, first.length, next, sha(first));
    assert.deepEqual([damaged.statusCode, damaged.json().code], [422, 'unprocessable']);
    const elsewhere = await piece(started.id, 5, next);
    assert.deepEqual([elsewhere.statusCode, elsewhere.json().code], [409, 'conflict']);
    // The first piece again, its reply lost: answered with where the upload stands, not written twice.
    assert.equal((await piece(started.id, 0, first)).json<UploadState>().offset, first.length);
    assert.equal((await status(started.id)).json<UploadState>().offset, first.length);

    for (let at = first.length; at < bytes.length; at += 100 * 1024) {
      assert.equal((await piece(started.id, at, bytes.subarray(at, at + 100 * 1024))).statusCode, 200);
    }
    const done = await finish(started.id);
    assert.deepEqual(done.json<UploadDone>(), { path: path.join(folder, 'playa.jpg'), name: 'playa.jpg', size: bytes.length });
    assert.equal(sha(await readFile(path.join(folder, 'playa.jpg'))), sha(bytes));
    assert.deepEqual(await leftovers(folder), []);
    assert.equal((await status(started.id)).statusCode, 404);
    const listing = await t.app.inject({ method: 'GET', url: `/api/fs/list?all=1&hidden=1&path=${encodeURIComponent(folder)}`, headers: headers() });
    assert.deepEqual(listing.json<{ files: { name: string }[] }>().files.map((f) => f.name), ['playa.jpg']);
  });

  it('a piece cut off on the wire keeps nothing of it, and the upload goes on after the bridge restarts', async () => {
    const bytes = randomBytes(200 * 1024);
    const folder = path.join(home, 'cortes');
    await mkdir(folder);
    const { id } = (await start({ folder, name: 'video.mp4', size: bytes.length })).json<UploadState>();
    await piece(id, 0, bytes.subarray(0, 50 * 1024));

    // The phone changes networks half-way through a piece: the connection drops with half its bytes sent.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const rest = bytes.subarray(50 * 1024, 150 * 1024);
    await new Promise<void>((resolve) => {
      const req = http.request(`${address}/api/uploads/${id}?offset=${50 * 1024}&sha256=${sha(rest)}`, {
        method: 'PUT',
        headers: { ...headers(), 'content-type': 'application/octet-stream', 'content-length': String(rest.length) },
      });
      req.on('error', () => resolve());
      req.write(rest.subarray(0, rest.length / 2), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    assert.ok(port > 0);
    assert.equal((await status(id)).json<UploadState>().offset, 50 * 1024);

    // A new bridge on the same data, as after a restart of the PC's bridge.
    await t.app.close();
    await area.close?.();
    area = createFilesArea(loadConfig({}, settings), { home, log: () => undefined });
    const app = await buildApp({ config: t.config, areas: [area], auth: AuthStore.forConfig(t.config), checkReplies: true });
    const first = t.close;
    t = {
      ...t,
      app,
      close: async () => {
        await app.close();
        await first();
      },
    };
    const resumed = (await status(id)).json<UploadState>();
    assert.equal(resumed.offset, 50 * 1024);
    for (let at = resumed.offset; at < bytes.length; at += 64 * 1024) {
      assert.equal((await piece(id, at, bytes.subarray(at, at + 64 * 1024))).statusCode, 200);
    }
    assert.equal((await finish(id)).statusCode, 200);
    assert.equal(sha(await readFile(path.join(folder, 'video.mp4'))), sha(bytes));
    assert.deepEqual(await leftovers(folder), []);
  });

  it('a cancelled upload leaves nothing, in the folder or in the data folder', async () => {
    const folder = path.join(home, 'cancelada');
    await mkdir(folder);
    const { id } = (await start({ folder, name: 'grande.zip', size: 1000 })).json<UploadState>();
    await piece(id, 0, randomBytes(500));
    assert.equal((await t.app.inject({ method: 'DELETE', url: `/api/uploads/${id}`, headers: headers() })).statusCode, 200);
    assert.deepEqual(await readdir(folder), []);
    assert.deepEqual(await readdir(path.join(tmp.dir, 'data', 'uploads')), []);
    assert.equal((await piece(id, 500, randomBytes(500))).statusCode, 404);
  });

  it('a taken name is asked about; "replace" puts the old file in the trash, "keep" takes a free name', async () => {
    const folder = path.join(home, 'nombres');
    await mkdir(folder);
    await writeFile(path.join(folder, 'nota.txt'), 'vieja');
    const asked = await start({ folder, name: 'nota.txt', size: 5 });
    assert.deepEqual([asked.statusCode, asked.json()], [409, { error: 'Ya hay un archivo con ese nombre en la carpeta', code: 'exists' }]);

    const kept = await upload(folder, 'nota.txt', Buffer.from('nueva'), 'keep');
    assert.equal(kept.json<UploadDone>().name, 'nota (2).txt');
    assert.equal(await readFile(path.join(folder, 'nota.txt'), 'utf8'), 'vieja');

    const trashBefore = (await t.app.inject({ method: 'GET', url: '/api/fs/trash', headers: headers() })).json<TrashInfo>();
    const replaced = await upload(folder, 'nota.txt', Buffer.from('otra'), 'replace');
    assert.equal(replaced.json<UploadDone>().name, 'nota.txt');
    assert.equal(await readFile(path.join(folder, 'nota.txt'), 'utf8'), 'otra');
    const trashAfter = (await t.app.inject({ method: 'GET', url: '/api/fs/trash', headers: headers() })).json<TrashInfo>();
    assert.equal(trashAfter.count, trashBefore.count + 1, 'the replaced file can still be restored');

    // The name is taken while the upload runs: the finish asks, and the upload waits for the answer.
    const { id } = (await start({ folder, name: 'tarde.txt', size: 2 })).json<UploadState>();
    await piece(id, 0, Buffer.from('ok'));
    await writeFile(path.join(folder, 'tarde.txt'), 'antes');
    assert.equal((await finish(id)).json().code, 'exists');
    assert.equal((await finish(id, 'keep')).json<UploadDone>().name, 'tarde (2).txt');
    assert.deepEqual((await readdir(folder)).sort(), ['nota (2).txt', 'nota.txt', 'tarde (2).txt', 'tarde.txt']);

    // A name as long as the disk takes: the one kept beside it is shortened to fit, not refused at the end.
    const longest = `${'a'.repeat(251)}.txt`;
    await writeFile(path.join(folder, longest), 'vieja');
    const beside = (await upload(folder, longest, Buffer.from('nueva'), 'keep')).json<UploadDone>();
    assert.ok(beside.name.endsWith(' (2).txt') && Buffer.byteLength(beside.name) <= 255, beside.name);
    assert.equal(await readFile(path.join(folder, beside.name), 'utf8'), 'nueva');
    assert.deepEqual(await leftovers(folder), []);
  });

  it('refuses the bridge\'s own folders (also through a link), names Windows refuses, and files above the limit', async () => {
    const data = path.join(tmp.dir, 'data');
    const link = path.join(home, 'enlace');
    await symlink(data, link);
    const cases: [string, object, number, string][] = [
      ['the data folder', { folder: data, name: 'x.txt', size: 1 }, 403, 'forbidden'],
      ['a link into it', { folder: link, name: 'x.txt', size: 1 }, 403, 'forbidden'],
      ['the trash', { folder: path.join(data, 'trash'), name: 'x.txt', size: 1 }, 403, 'forbidden'],
      ['a folder that is not there', { folder: path.join(home, 'no'), name: 'x.txt', size: 1 }, 404, 'notFound'],
      ['a relative folder', { folder: 'home', name: 'x.txt', size: 1 }, 400, 'invalid'],
      ['a name with a colon', { folder: home, name: 'a:b.txt', size: 1 }, 400, 'invalid'],
      ['a name ending in a dot', { folder: home, name: 'fin.', size: 1 }, 400, 'invalid'],
      ['a device name', { folder: home, name: 'CON.txt', size: 1 }, 400, 'invalid'],
      ['a name with a slash', { folder: home, name: '../fuera.txt', size: 1 }, 400, 'invalid'],
      ['the name of a side file', { folder: home, name: 'x.velk-upload', size: 1 }, 400, 'invalid'],
      ['a file above the limit', { folder: home, name: 'x.bin', size: 9 * 1024 * 1024 }, 413, 'tooLarge'],
      // 204 characters, but 404 bytes: more than the disks of Linux take in one name.
      ['a name longer than the disk takes', { folder: home, name: `${'é'.repeat(200)}.txt`, size: 1 }, 400, 'invalid'],
    ];
    for (const [what, body, code, kind] of cases) {
      const res = await start(body);
      assert.deepEqual([res.statusCode, res.json().code], [code, kind], `${what}: ${res.body}`);
    }
    assert.deepEqual(await leftovers(data), []);
    assert.deepEqual(await leftovers(home), []);
  });
});
