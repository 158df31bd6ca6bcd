import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { appendFile, mkdir, readdir, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { FsFile, FsListing } from '@velk/contract';
import { thumbAddress } from '@velk/contract/src/values.ts';
import { loadConfig } from '../config.ts';
import { makeTestApp, type TestApp } from '../testing/app.ts';
import { AttributeReader, attr, isHiddenEntry } from './attributes.ts';
import { makeVideo, tempFolder } from '../testing/fixtures.ts';
import { createFilesArea } from './index.ts';
import { thumbFolder } from '../auth/signedUrls.ts';
import { isPlayable } from './media.ts';
import { listFolder, ListingCache, ListingPool, type BuiltReply } from './listing.ts';

describe('folder listings through the app', () => {
  let tmp: Awaited<ReturnType<typeof tempFolder>>;
  let t: TestApp;
  let clock = Date.now();
  const list = async (dir: string, query = '') => {
    const res = await t.app.inject({ method: 'GET', url: `/api/fs/list?path=${encodeURIComponent(dir)}${query}`, headers: { 'x-velk-token': t.token } });
    assert.equal(res.statusCode, 200, res.body);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    return res.json<FsListing>();
  };

  before(async () => {
    tmp = await tempFolder();
    const settings = { defaultDirectory: tmp.dir, dataDir: path.join(tmp.dir, 'data') };
    t = await makeTestApp({ areas: [createFilesArea(loadConfig({}, settings), { home: tmp.dir, log: () => undefined })], config: settings, now: () => clock });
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

  it('of a large folder, read by several threads, hold what a plain read and sort of it gives', async () => {
    const dir = path.join(tmp.dir, 'large');
    await mkdir(dir);
    // Enough entries for the stats to be shared out, with names the collator orders unlike code units.
    const stems = ['Clip', 'clip', 'Árbol', 'arbol', 'Ñu', 'nube', 'año', 'z', '10', '9', 'Vídeo final', '_x', 'ça'];
    const names = Array.from({ length: 9000 }, (_, i) => `${stems[i % stems.length]} ${i % 97}-${i}${['.mp4', '.txt', '.MOV', '.mkv'][i % 4]}`);
    for (let i = 0; i < names.length; i += 500) await Promise.all(names.slice(i, i + 500).map((n) => writeFile(path.join(dir, n), n)));
    for (const d of ['Zeta', 'alfa', 'Álbum 2', 'Álbum 10', '.oculta']) await mkdir(path.join(dir, d));
    await writeFile(path.join(dir, '.escondido.mp4'), 'x');
    await symlink(path.join(dir, 'Zeta'), path.join(dir, 'enlace a Zeta'));
    await symlink(path.join(dir, names[0]!), path.join(dir, 'enlace.mp4'));
    await symlink(path.join(dir, 'nada'), path.join(dir, 'roto.mp4'));

    // The listing as a plain read, stat and sort of the folder makes it.
    const plain = async (all: boolean) => {
      const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
      const dirs: string[] = [];
      const files: Array<Omit<FsFile, 'thumb'>> = [];
      for (const name of (await readdir(dir)).sort()) {
        if (name.startsWith('.')) continue;
        const s = await stat(path.join(dir, name)).catch(() => null);
        if (s?.isDirectory()) dirs.push(name);
        else if (s?.isFile() && (all || isPlayable(name))) files.push({ name, path: path.join(dir, name), size: s.size, mtime: Math.round(s.mtimeMs), video: isPlayable(name) });
      }
      dirs.sort(collator.compare);
      files.sort((a, b) => collator.compare(a.name, b.name));
      return { dirs: dirs.map((name) => ({ name, path: path.join(dir, name) })), files };
    };
    for (const query of ['', '&all=1']) {
      const got = await list(dir, query);
      const expected = await plain(query !== '');
      assert.deepEqual(got.dirs, expected.dirs);
      assert.deepEqual(
        got.files.map((f) => ({ ...f, thumb: undefined })),
        expected.files.map((f) => ({ ...f, thumb: undefined })),
        query,
      );
      assert.deepEqual(
        got.files.filter((f) => f.thumb === undefined).map((f) => f.name),
        got.files.filter((f) => f.name.endsWith('.txt') || f.name === 'enlace.mp4').map((f) => f.name),
        'every video but a link has a thumbnail',
      );
      assert.deepEqual([got.path, got.parent], [dir, tmp.dir]);
    }
  });

  it('give thumbnail addresses that open the files of that folder only, and only until they expire', async () => {
    const dir = path.join(tmp.dir, 'thumbs');
    const other = path.join(tmp.dir, 'thumbs-other');
    await mkdir(path.join(dir, 'sub'), { recursive: true });
    await mkdir(other);
    const clip = await makeVideo(path.join(dir, 'clip.mp4'), 1);
    for (const f of [path.join(other, 'clip.mp4'), path.join(dir, 'sub', 'clip.mp4')]) await writeFile(f, await import('node:fs/promises').then((fs) => fs.readFile(clip)));
    const listed = await list(dir);
    assert.equal(listed.files[0]!.thumb, true);
    const thumb = thumbAddress(listed.thumbs!, listed.files[0]!);
    assert.ok(listed.thumbs!.length < 80, listed.thumbs);
    const load = (url: string) => t.app.inject({ method: 'GET', url });
    assert.equal((await load(thumb)).statusCode, 200, 'loads unchanged, without headers');
    const bent = (file: string) => thumb.replace(/path=[^&]*/, `path=${encodeURIComponent(file)}`);
    for (const file of [path.join(other, 'clip.mp4'), path.join(dir, 'sub', 'clip.mp4'), `${dir}/../thumbs-other/clip.mp4`, `${dir}/..`, dir, `${dir}/`]) {
      assert.equal((await load(bent(file))).statusCode, 401, file);
    }
    assert.equal((await load(thumb.replace(/sig=[^&]*/, 'sig=AAAAAAAAAAAAAAAAAAAAAA'))).statusCode, 401);
    // A link lying in the folder is no way out of it for the folder's signature; the token still opens it.
    const outward = path.join(dir, 'fuera.mp4');
    await symlink(path.join(other, 'clip.mp4'), outward);
    const through = await load(bent(outward));
    assert.deepEqual([through.statusCode, through.json()], [403, { error: 'Esta dirección solo abre archivos de su propia carpeta', code: 'forbidden' }]);
    const signedIn = await t.app.inject({ method: 'GET', url: `/api/fs/thumb?path=${encodeURIComponent(outward)}`, headers: { 'x-velk-token': t.token } });
    assert.equal(signedIn.statusCode, 200);
    const at = clock;
    try {
      clock += 12 * 3600_000 + 1;
      assert.equal((await load(thumb)).statusCode, 401, 'expired');
      const again = await list(dir);
      const fresh = thumbAddress(again.thumbs!, again.files[0]!);
      assert.notEqual(fresh, thumb);
      assert.equal((await load(fresh)).statusCode, 200);
    } finally {
      clock = at;
    }
  });

  it('come in pages of one and the same listing, folders first; a page of a listing since changed is refused', async () => {
    const dir = path.join(tmp.dir, 'pages');
    await mkdir(dir);
    for (const d of ['d1', 'd2', 'd3']) await mkdir(path.join(dir, d));
    for (let i = 1; i <= 5; i++) await writeFile(path.join(dir, `v${i}.mp4`), 'x');
    const whole = await list(dir);
    assert.equal(whole.next, undefined);
    const seen: string[] = [];
    let page = await list(dir, '&limit=2');
    const of = page.of!;
    for (;;) {
      seen.push(...page.dirs.map((d) => d.name), ...page.files.map((f) => f.name));
      assert.equal(page.of, of);
      if (page.next === undefined) break;
      page = await list(dir, `&from=${page.next}&limit=2&of=${of}`);
    }
    assert.deepEqual(seen, ['d1', 'd2', 'd3', 'v1.mp4', 'v2.mp4', 'v3.mp4', 'v4.mp4', 'v5.mp4']);
    assert.deepEqual((await list(dir, '&from=3&limit=10')).files.map((f) => f.name), ['v1.mp4', 'v2.mp4', 'v3.mp4', 'v4.mp4', 'v5.mp4']);
    await writeFile(path.join(dir, 'v0.mp4'), 'x');
    let changed = await t.app.inject({ method: 'GET', url: `/api/fs/list?path=${encodeURIComponent(dir)}&from=2&limit=2&of=${of}`, headers: { 'x-velk-token': t.token } });
    for (let i = 0; i < 100 && changed.statusCode === 200; i++) {
      await new Promise((r) => setTimeout(r, 10));
      changed = await t.app.inject({ method: 'GET', url: `/api/fs/list?path=${encodeURIComponent(dir)}&from=2&limit=2&of=${of}`, headers: { 'x-velk-token': t.token } });
    }
    assert.deepEqual([changed.statusCode, changed.json()], [409, { error: 'La carpeta cambió mientras se leía; vuelve a abrirla', code: 'conflict' }]);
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
  const built = (n: number): BuiltReply => {
    const entries = Buffer.from(JSON.stringify({ name: `${n}`, path: `/x/${n}`, size: n, mtime: 0, video: true }));
    return {
      listing: { head: '"path":"/x","root":{"name":"/","path":"/"},"parent":"/",', entries, ends: Uint32Array.of(entries.length), dirs: 0, tag: String(n) },
      selfContained: true,
    };
  };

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
      const one = built(1).listing.entries.length + 4;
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
      const req = { dir: tmp.dir, all: false, places: [], platform: 'win32' as const, thumbs: true, attributes: async () => bits };
      const listing = await listFolder(req);
      assert.deepEqual(listing.files.map((f) => [f.name, f.thumb]), [
        ['cloud.mp4', undefined],
        ['local.mp4', true],
        ['pinned.mp4', true],
      ]);
      const shown = await listFolder({ ...req, hidden: true });
      assert.ok(shown.files.some((f) => f.name === 'secret.mp4'));
      // A helper that fails leaves the names list in charge, and the listing still comes.
      const failing = await listFolder({ ...req, attributes: async () => Promise.reject(new Error('no helper')) });
      assert.equal(failing.files.length, 4);
    } finally {
      await tmp.remove();
    }
  });

  it('come from a thread that answers per folder, gives up on a slow answer and starts again', async () => {
    // A stand-in for the Win32 thread answering the same messages: folder "slow" never answers.
    const tmp = await tempFolder();
    const worker = path.join(tmp.dir, 'fake-attributes.mjs');
    await writeFile(
      worker,
      `import { parentPort } from 'node:worker_threads';
      parentPort.on('message', ({ id, dir }) => {
        if (dir.endsWith('slow')) for (;;);
        if (dir.endsWith('locked')) return parentPort.postMessage({ id, entries: null });
        parentPort.postMessage({ id, entries: [['hidden.txt', 2], ['cloud.mp4', 4194304]] });
      });`,
    );
    const logs: string[] = [];
    const reader = new AttributeReader({ worker: pathToFileURL(worker), timeoutMs: 300, log: (m) => logs.push(m) });
    try {
      assert.deepEqual([...(await reader.read('C:\\Users\\Ana'))!], [
        ['hidden.txt', attr.hidden],
        ['cloud.mp4', attr.recallOnDataAccess],
      ]);
      assert.equal(await reader.read('C:\\locked'), null);
      assert.equal(await reader.read('C:\\slow'), null);
      assert.match(logs.join('\n'), /took too long/);
      assert.equal((await reader.read('D:\\Vídeos'))?.size, 2, 'a new thread answers the next folder');
    } finally {
      reader.close();
      await tmp.remove();
    }
  });
});

describe('thumbnail signatures', () => {
  it('cover the folder of a file, never a name that leaves it', () => {
    const cases: Array<[string, path.PlatformPath, string | undefined]> = [
      ['/home/ana/clip.mp4', path.posix, '/home/ana/'],
      ['/clip.mp4', path.posix, '/'],
      ['/home/ana/..', path.posix, undefined],
      ['/home/ana/.', path.posix, undefined],
      ['/home/ana/', path.posix, undefined],
      ['/home/ana\\x.mp4', path.posix, '/home/'],
      ['clip.mp4', path.posix, undefined],
      ['C:\\Users\\Ana\\clip.mp4', path.win32, 'C:\\Users\\Ana\\'],
      ['C:\\clip.mp4', path.win32, 'C:\\'],
      ['C:\\Users\\Ana/clip.mp4', path.win32, 'C:\\Users\\Ana/'],
      ['C:\\Users\\Ana\\..', path.win32, undefined],
      ['C:\\Users\\Ana\\.. ', path.win32, undefined],
      ['C:\\Users\\Ana\\...', path.win32, undefined],
    ];
    for (const [file, rules, folder] of cases) assert.equal(thumbFolder(file, rules), folder, file);
  });
});

describe('the listing threads', () => {
  it('answer several folders at once, end when idle, and start again', async () => {
    const tmp = await tempFolder();
    const pool = new ListingPool({ threads: 3, shareMin: 5, idleMs: 50 });
    try {
      const dirs = await Promise.all(['a', 'b', 'c', 'd'].map(async (d, k) => {
        const dir = path.join(tmp.dir, d);
        await mkdir(dir);
        await Promise.all(Array.from({ length: 40 + k }, (_, i) => writeFile(path.join(dir, `${d}${i}.mp4`), 'x')));
        return dir;
      }));
      const listings = await Promise.all(dirs.map((dir) => listFolder({ dir, all: false, places: [] }, pool)));
      assert.deepEqual(listings.map((l) => l.files.length), [40, 41, 42, 43]);
      assert.equal(listings[2]!.files[1]!.name, 'c1.mp4', 'sorted by number');
      await assert.rejects(listFolder({ dir: path.join(tmp.dir, 'nope'), all: false, places: [] }, pool), /La carpeta no existe/);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(pool.running, 0, 'idle threads end');
      assert.equal((await listFolder({ dir: dirs[0]!, all: false, places: [] }, pool)).files.length, 40);
    } finally {
      pool.close();
      await tmp.remove();
    }
  });

  it('that sit idle do not keep the process running', async () => {
    const tmp = await tempFolder();
    try {
      const script = path.join(tmp.dir, 'child.mts');
      await writeFile(script, [
        `import { ListingPool } from ${JSON.stringify(path.join(import.meta.dirname, 'listing.ts'))};`,
        'const pool = new ListingPool({ threads: 3, idleMs: 3_600_000 });',
        `await pool.list({ dir: ${JSON.stringify(tmp.dir)}, all: true, hidden: false, platform: process.platform, sep: ${JSON.stringify(path.sep)}, head: '', thumbs: false, attributes: null });`,
      ].join('\n'));
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'ignore', 'inherit'] });
      // Only a guard against a hang: a process held by its threads would wait the hour out.
      const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
      const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
      clearTimeout(guard);
      assert.deepEqual([code, signal], [0, null]);
    } finally {
      await tmp.remove();
    }
  });
});
