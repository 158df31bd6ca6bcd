import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../testing/fixtures.ts';
import { Trash, restoredName, trashTexts } from './trash.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const exists = (p: string) => stat(p).then(() => true, () => false);

async function setup(extra: { forceCopy?: boolean } = {}) {
  const tmp = await tempFolder();
  const data = path.join(tmp.dir, 'data');
  const docs = path.join(tmp.dir, 'docs');
  await mkdir(docs, { recursive: true });
  const options = { dir: path.join(data, 'trash'), manifestFile: path.join(data, 'trash.json'), protect: [data], ...extra };
  return { tmp, data, docs, options, trash: new Trash(options) };
}

describe('trash', () => {
  it('moves files in, reports them, and puts them back where they were', async () => {
    for (const forceCopy of [false, true]) {
      const { tmp, docs, options, trash } = await setup({ forceCopy });
      const a = path.join(docs, 'a.mp4');
      const b = path.join(docs, 'sub', 'b.txt');
      await mkdir(path.dirname(b));
      await writeFile(a, 'aaaa');
      await writeFile(b, 'bb');
      const result = await trash.delete([a, b]);
      assert.deepEqual(result.failed, []);
      assert.deepEqual(result.moved.map((m) => m.from), [a, b]);
      for (const m of result.moved) {
        assert.ok(m.to.startsWith(options.dir + path.sep));
        assert.equal(path.basename(m.to), path.basename(m.from));
      }
      assert.equal(await exists(a), false);
      assert.deepEqual(await trash.info(), { count: 2, size: 6 });

      // The journal survives a restart: a new instance can still restore.
      const again = new Trash(options);
      await rmDir(path.dirname(b));
      const back = await again.restore(result.moved.map((m) => m.to));
      assert.deepEqual(back.failed, []);
      assert.equal(await readFile(a, 'utf8'), 'aaaa');
      assert.equal(await readFile(b, 'utf8'), 'bb', 'a removed folder is made again');
      assert.deepEqual(await again.info(), { count: 0, size: 0 });
      assert.deepEqual(await readdir(options.dir), [], 'no empty deletion folders left');
      await tmp.remove();
    }
  });

  it('fails each file it must not or cannot move, with a reason, and moves the rest', async () => {
    const { tmp, data, docs, trash } = await setup();
    const ok = path.join(docs, 'ok.mp4');
    await writeFile(ok, 'x');
    await mkdir(path.join(docs, 'folder'));
    await writeFile(path.join(data, 'account.json'), '{}');
    const locked = path.join(docs, 'locked');
    await mkdir(locked);
    await writeFile(path.join(locked, 'f.mp4'), 'x');
    await chmod(locked, 0o555);
    const first = await trash.delete([ok]);
    const result = await trash.delete([
      path.join(docs, 'missing.mp4'),
      path.join(docs, 'folder'),
      'relative/clip.mp4',
      path.join(data, 'account.json'),
      first.moved[0]!.to,
      path.join(locked, 'f.mp4'),
    ]);
    await chmod(locked, 0o755);
    const reasons = result.failed.map((f) => f.reason);
    const expected: string[] = [trashTexts.notFound, trashTexts.folder, trashTexts.badPath, trashTexts.bridgeFile, trashTexts.alreadyInTrash];
    // Root ignores folder permissions; the last case only holds for an ordinary user.
    if (process.getuid?.() !== 0) expected.push(trashTexts.denied);
    assert.deepEqual(reasons.slice(0, expected.length), expected);
    assert.equal(await exists(path.join(docs, 'folder')), true);
    assert.equal((await trash.info()).count, process.getuid?.() === 0 ? 2 : 1);
    await tmp.remove();
  });

  it('restores beside a file that now stands in the old place, never over it', async () => {
    const { tmp, docs, trash } = await setup();
    const clip = path.join(docs, 'clip.mp4');
    await writeFile(clip, 'old');
    const first = await trash.delete([clip]);
    await writeFile(clip, 'new');
    await writeFile(restoredName(clip, 1), 'older restore');
    const back = await trash.restore([first.moved[0]!.to]);
    assert.deepEqual(back.restored.map((r) => path.basename(r.to)), ['clip (restaurado 2).mp4']);
    assert.equal(await readFile(clip, 'utf8'), 'new');
    assert.equal(await readFile(path.join(docs, 'clip (restaurado 2).mp4'), 'utf8'), 'old');
    await tmp.remove();
  });

  it('restores only what it recorded, and never follows a path out of the trash', async () => {
    const { tmp, docs, options, trash } = await setup();
    const secret = path.join(docs, 'secret.txt');
    await writeFile(secret, 's');
    const moved = (await trash.delete([secret])).moved[0]!.to;
    await mkdir(options.dir, { recursive: true });
    await symlink(docs, path.join(options.dir, 'escape'));
    const result = await trash.restore([
      path.join(options.dir, 'escape', 'secret.txt'),
      path.join(options.dir, '..', 'trash.json'),
      path.join(path.dirname(moved), '..', '..', 'docs', 'x'),
      'trash/relative',
    ]);
    assert.deepEqual(result.restored, []);
    assert.deepEqual(result.failed.map((f) => f.reason), [trashTexts.notInTrash, trashTexts.notInTrash, trashTexts.notInTrash, trashTexts.badPath]);
    assert.equal(await exists(moved), true);
    await tmp.remove();
  });

  it('empties for good, and counts what is on disk', async () => {
    const { tmp, docs, trash } = await setup();
    const files = ['a.mp4', 'b.mp4'].map((n) => path.join(docs, n));
    for (const f of files) await writeFile(f, '12345');
    const { moved } = await trash.delete(files);
    assert.deepEqual(await trash.empty(), { count: 2, size: 10 });
    assert.deepEqual(await trash.info(), { count: 0, size: 0 });
    const late = await trash.restore([moved[0]!.to]);
    assert.equal(late.restored.length, 0);
    await tmp.remove();
  });
});

async function rmDir(dir: string) {
  const { rm } = await import('node:fs/promises');
  await rm(dir, { recursive: true, force: true });
}

describe('trash across volumes, with the bridge killed mid-move', () => {
  const big = 24 * 1024 * 1024;
  let content: Buffer;
  let digest: string;
  before(() => {
    content = randomBytes(big);
    digest = createHash('sha256').update(content).digest('hex');
  });

  const hashOf = async (p: string) => createHash('sha256').update(await readFile(p)).digest('hex');

  function runChild(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'testing', 'trashCrashChild.ts'), ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('stopped at')) child.kill('SIGKILL');
      });
      child.on('exit', (code, signal) => {
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`child ended without stopping (code ${code}): ${out}`));
      });
    });
  }

  // Where the file must be after the restart: the move is undone while the source is still whole,
  // and finished once the verified copy is in place.
  const cases = [
    { op: 'delete', phase: 'copy-started', endsIn: 'source' },
    { op: 'delete', phase: 'copied', endsIn: 'trash' },
    { op: 'restore', phase: 'copy-started', endsIn: 'trash' },
    { op: 'restore', phase: 'copied', endsIn: 'source' },
  ] as const;

  for (const c of cases) {
    it(`${c.op} killed at ${c.phase}: the file is whole in exactly one place`, async () => {
      const { tmp, docs, options } = await setup({ forceCopy: true });
      const original = path.join(docs, 'big.mp4');
      await writeFile(original, content);
      let trashed = '';
      if (c.op === 'restore') {
        trashed = (await new Trash(options).delete([original])).moved[0]!.to;
        await runChild([options.dir, options.manifestFile, 'restore', trashed, c.phase]);
      } else {
        await runChild([options.dir, options.manifestFile, 'delete', original, c.phase]);
      }

      const restarted = new Trash(options);
      const info = await restarted.info();
      const inTrash = (await readdir(options.dir, { recursive: true })).map((n) => path.join(options.dir, n));
      const trashFiles = [];
      for (const p of inTrash) if ((await stat(p)).isFile()) trashFiles.push(p);
      const atSource = await exists(original);
      assert.equal((atSource ? 1 : 0) + trashFiles.length, 1, `one copy only (source: ${atSource}, trash: ${trashFiles.join()})`);
      if (c.endsIn === 'source') {
        assert.equal(atSource, true);
        assert.equal(await hashOf(original), digest);
        assert.deepEqual(info, { count: 0, size: 0 });
      } else {
        assert.equal(atSource, false);
        assert.equal(trashFiles.length, 1);
        assert.equal(await hashOf(trashFiles[0]!), digest);
        assert.deepEqual(info, { count: 1, size: big });
        // Still known to the journal: it can be restored.
        const back = await restarted.restore([trashFiles[0]!]);
        assert.equal(back.restored.length, 1);
        assert.equal(await hashOf(original), digest);
      }
      await tmp.remove();
    });
  }
});
