import assert from 'node:assert/strict';
import { appendFile, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FsListing } from '@velk/contract';
import { loadConfig } from '../config.ts';
import { makeTestApp, type TestApp } from '../testing/app.ts';
import { AttributeHelper, attr, isHiddenEntry } from './attributes.ts';
import { tempFolder } from '../testing/fixtures.ts';
import { createFilesArea } from './index.ts';
import { buildListing, ListingCache, type BuiltListing } from './listing.ts';

describe('folder listings through the app', () => {
  let tmp: Awaited<ReturnType<typeof tempFolder>>;
  let t: TestApp;
  const list = async (dir: string, query = '') => {
    const res = await t.app.inject({ method: 'GET', url: `/api/fs/list?path=${encodeURIComponent(dir)}${query}`, headers: { 'x-velk-token': t.token } });
    assert.equal(res.statusCode, 200, res.body);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    return res.json<FsListing>();
  };

  before(async () => {
    tmp = await tempFolder();
    const settings = { defaultDirectory: tmp.dir, dataDir: path.join(tmp.dir, 'data') };
    t = await makeTestApp({ areas: [createFilesArea(loadConfig({}, settings), { home: tmp.dir, log: () => undefined })], config: settings });
  });
  after(async () => {
    await t.close();
    await tmp.remove();
  });

  it('show every change of the folder, also a file rewritten in place, which leaves the folder times alone', async () => {
    const dir = path.join(tmp.dir, 'changes');
    await mkdir(dir);
    await writeFile(path.join(dir, 'a.mp4'), 'x');
    const first = await list(dir);
    assert.deepEqual(first.files.map((f) => [f.name, f.size]), [['a.mp4', 1]]);
    assert.deepEqual(await list(dir), first, 'unchanged: the same reply');

    await appendFile(path.join(dir, 'a.mp4'), 'more');
    // The watch reports the write a moment later; the listing must not keep the old size.
    let size = (await list(dir)).files[0]!.size;
    for (let i = 0; i < 100 && size !== 5; i++) {
      await new Promise((r) => setTimeout(r, 10));
      size = (await list(dir)).files[0]!.size;
    }
    assert.equal(size, 5);

    await writeFile(path.join(dir, 'b.mp4'), 'yy');
    await rename(path.join(dir, 'a.mp4'), path.join(dir, 'c.mp4'));
    await mkdir(path.join(dir, 'sub'));
    const later = await list(dir);
    assert.deepEqual(later.files.map((f) => f.name), ['b.mp4', 'c.mp4']);
    assert.deepEqual(later.dirs.map((d) => d.name), ['sub']);
    assert.deepEqual((await list(dir, '&all=1')).files.map((f) => f.name), ['b.mp4', 'c.mp4']);
  });

  it('leave dot-entries out unless hidden=1 asks for them', async () => {
    const dir = path.join(tmp.dir, 'dots');
    await mkdir(path.join(dir, '.cache'), { recursive: true });
    await mkdir(path.join(dir, 'Videos'));
    await writeFile(path.join(dir, '.secret.mp4'), 'x');
    await writeFile(path.join(dir, 'seen.mp4'), 'x');
    const plain = await list(dir);
    assert.deepEqual([plain.dirs.map((d) => d.name), plain.files.map((f) => f.name)], [['Videos'], ['seen.mp4']]);
    const everything = await list(dir, '&hidden=1');
    assert.deepEqual([everything.dirs.map((d) => d.name), everything.files.map((f) => f.name)], [['.cache', 'Videos'], ['.secret.mp4', 'seen.mp4']]);
  });

  it('answer in Spanish for a missing folder, also once it was kept', async () => {
    const dir = path.join(tmp.dir, 'gone');
    await mkdir(dir);
    await list(dir);
    await rename(dir, `${dir}-moved`);
    const res = await t.app.inject({ method: 'GET', url: `/api/fs/list?path=${encodeURIComponent(dir)}`, headers: { 'x-velk-token': t.token } });
    assert.equal(res.statusCode, 404);
    assert.equal(res.json<{ error: string }>().error, 'La carpeta no existe');
  });
});

describe('the listing cache', () => {
  const built = (n: number): BuiltListing => ({
    listing: { path: '/x', root: { name: '/', path: '/' }, parent: '/', dirs: [], files: [{ name: `${n}`, path: `/x/${n}`, size: n, mtime: 0, video: true }] },
    selfContained: true,
  });

  it('shares one read among identical requests in flight and keeps its bytes within the cap', async () => {
    const tmp = await tempFolder();
    try {
      const dirs = await Promise.all(['a', 'b', 'c'].map(async (d) => {
        await mkdir(path.join(tmp.dir, d));
        return path.join(tmp.dir, d);
      }));
      let reads = 0;
      const build = async () => {
        reads++;
        await new Promise((r) => setTimeout(r, 20));
        return built(reads);
      };
      const one = Buffer.byteLength(JSON.stringify(built(1)));
      const cache = new ListingCache({ maxBytes: one * 2 });
      const together = await Promise.all(Array.from({ length: 20 }, () => cache.reply(dirs[0]!, 'v', build)));
      assert.equal(reads, 1);
      assert.ok(together.every((b) => b === together[0]));
      await cache.reply(dirs[0]!, 'v', build);
      assert.equal(reads, 1, 'kept while the folder does not change');
      await cache.reply(dirs[0]!, 'other options', build);
      assert.equal(reads, 2, 'other options are another reply');

      await cache.reply(dirs[1]!, 'v', build);
      await cache.reply(dirs[2]!, 'v', build);
      assert.ok(cache.size.bytes <= one * 2);
      assert.equal(cache.size.entries, 2);
      assert.equal(cache.size.watches, 2, 'a folder with nothing kept is no longer watched');
      cache.close();
    } finally {
      await tmp.remove();
    }
  });
});

describe('Windows entries', () => {
  it('are hidden by their attributes or by well-known names; dot-entries are not hidden there', () => {
    const cases: Array<[string, number, boolean]> = [
      ['$RECYCLE.BIN', 0, true],
      ['System Volume Information', 0, true],
      ['Application Data', 0, true],
      ['NTUSER.DAT', 0, true],
      ['AppData', attr.hidden, true],
      ['bootmgr', attr.system, true],
      ['.config', 0, false],
      ['Vídeos', 0, false],
      ['clip.mp4', attr.recallOnDataAccess, false],
    ];
    for (const [name, bits, hidden] of cases) assert.equal(isHiddenEntry(name, bits, 'win32'), hidden, name);
  });

  it('that live only in the cloud are listed without a thumbnail; hidden ones only when asked', async () => {
    const tmp = await tempFolder();
    try {
      for (const f of ['local.mp4', 'cloud.mp4', 'pinned.mp4', 'secret.mp4']) await writeFile(path.join(tmp.dir, f), 'x');
      const bits = new Map([
        ['cloud.mp4', attr.recallOnDataAccess | attr.offline],
        ['secret.mp4', attr.hidden],
      ]);
      const req = { dir: tmp.dir, all: false, places: [], platform: 'win32' as const, thumbFor: (p: string) => `thumb:${path.basename(p)}`, attributes: async () => bits };
      const { listing } = await buildListing(req);
      assert.deepEqual(listing.files.map((f) => [f.name, f.thumb]), [
        ['cloud.mp4', undefined],
        ['local.mp4', 'thumb:local.mp4'],
        ['pinned.mp4', 'thumb:pinned.mp4'],
      ]);
      const shown = await buildListing({ ...req, hidden: true });
      assert.ok(shown.listing.files.some((f) => f.name === 'secret.mp4'));
      // A helper that fails leaves the names list in charge, and the listing still comes.
      const failing = await buildListing({ ...req, attributes: async () => Promise.reject(new Error('no helper')) });
      assert.equal(failing.listing.files.length, 4);
    } finally {
      await tmp.remove();
    }
  });

  it('come from a helper that answers per folder, gives up on a slow answer and starts again', async () => {
    // A stand-in for the PowerShell helper speaking the same lines: folder "slow" never answers.
    const fake = `
      const rl = require('node:readline').createInterface({ input: process.stdin });
      rl.on('line', (line) => {
        const dir = Buffer.from(line, 'base64').toString();
        if (dir.endsWith('slow')) return;
        if (dir.endsWith('locked')) return process.stdout.write('!\\n.\\n');
        process.stdout.write('2\\thidden.txt\\n32\\tplain.txt\\n4194304\\tcloud.mp4\\n.\\n');
      });`;
    const logs: string[] = [];
    const helper = new AttributeHelper({ command: process.execPath, args: ['-e', fake], timeoutMs: 300, log: (m) => logs.push(m) });
    try {
      assert.deepEqual([...(await helper.read('C:\\Users\\Ana'))!], [
        ['hidden.txt', attr.hidden],
        ['cloud.mp4', attr.recallOnDataAccess],
      ]);
      assert.equal(await helper.read('C:\\locked'), null);
      assert.equal(await helper.read('C:\\slow'), null);
      assert.match(logs.join('\n'), /took too long/);
      assert.equal((await helper.read('D:\\Vídeos'))?.size, 2, 'a new helper answers the next folder');
    } finally {
      helper.close();
    }
  });
});
