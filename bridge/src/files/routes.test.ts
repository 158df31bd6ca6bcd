/*
 * Drives the files routes through injected requests against real files in a temporary home, and
 * checks status codes, headers, bodies and what is left on disk. One app and one folder tree are
 * built up front and shared by the whole suite, so files made by one test are still there for the
 * next. Order counts: the first trash test must empty the trash before the second compares the
 * full list of items, and the shared clip gets an old date only in the last test. Helpers send the
 * sign-in token; checks of signed addresses, passes and refusals inject their requests without it.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DeleteResult, ExportsReply, FsListing, FsRoots, RestoreResult, TrashInfo, TrashItems } from '@velk/contract';
import { thumbAddress } from '@velk/contract/src/values.ts';
import { loadConfig } from '../config.ts';
import { makeTestApp, type TestApp } from '../testing/app.ts';
import { makeVideo, tempFolder } from '../testing/fixtures.ts';
import { createFilesArea } from './index.ts';
import { exportId } from './exports.ts';

describe('files routes', () => {
  let tmp: Awaited<ReturnType<typeof tempFolder>>;
  let t: TestApp;
  let home: string;
  let videos: string;
  let clip: string;
  // Extra headers are spread after the token, so a case can add Range or If-None-Match and stay
  // signed in. A request that must arrive without the token has to call inject directly.
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers: { 'x-velk-token': t.token, ...headers } });
  const post = (url: string, payload: unknown) => t.app.inject({ method: 'POST', url, payload: payload as object, headers: { 'x-velk-token': t.token } });
  // Checks the status before parsing, with the response body as the failure message, so a refused
  // listing shows its error text instead of failing later on a missing field.
  const list = async (p: string, all = false) => {
    const res = await get(`/api/fs/list?path=${encodeURIComponent(p)}${all ? '&all=1' : ''}`);
    assert.equal(res.statusCode, 200, res.body);
    return res.json<FsListing>();
  };

  before(async () => {
    tmp = await tempFolder();
    home = path.join(tmp.dir, 'home');
    videos = path.join(home, 'Videos');
    // The exact shortcut list in the roots test depends on which folders exist under this home, so
    // a folder added here may have to be added there too.
    await mkdir(path.join(home, 'Downloads'), { recursive: true });
    await mkdir(videos);
    // A real video, not filler bytes: the thumbnail tests need frames to make a JPEG from, and the
    // streaming tests compare slices of its content.
    clip = await makeVideo(path.join(videos, 'clip.mp4'), 1);
    // The bridge's configured folder is the home folder, so an empty path opens Videos.
    const settings = { defaultDirectory: home, dataDir: path.join(tmp.dir, 'data') };
    // The area and the app are built from the same settings object, so the data folder that the
    // streaming test reads from the app's config is the one the area refuses to serve. Passing the
    // home folder in makes the shortcuts come from the temporary tree.
    const area = createFilesArea(loadConfig({}, settings), { home, log: () => undefined });
    t = await makeTestApp({ areas: [area], config: settings });
  });
  after(async () => {
    // The app closes before its folder is removed, so nothing it still holds open or writes meets
    // a missing directory.
    await t.close();
    await tmp.remove();
  });

  it('offers "/" and the home folder with the known folders that exist', async () => {
    const roots = (await get('/api/fs/roots')).json<FsRoots>();
    assert.deepEqual(roots.roots, [{ name: '/', path: '/' }]);
    assert.deepEqual(roots.shortcuts, [
      { name: 'Videos', path: videos },
      { name: 'Descargas', path: path.join(home, 'Downloads') },
      { name: 'Inicio', path: home },
    ]);
  });

  it('lists folders first, then files, by name; videos only unless all=1', async () => {
    const dir = path.join(videos, 'mix');
    // The recursive option also creates the parent folder on the first pass. The names are picked
    // to tell sort orders apart: a plain character sort would put "c10" before "c9".
    for (const d of ['b', 'A', 'c10', 'c9']) await mkdir(path.join(dir, d), { recursive: true });
    // Each file holds a single letter, so the listing can only tell a video from a note by the
    // name. The upper-case extensions check that case does not matter.
    for (const f of ['Zeta.mp4', 'alpha.MOV', 'beta.webm', 'notes.txt', 'clip.mkv', 'old.ogv', 'Foto.JPG']) await writeFile(path.join(dir, f), 'x');
    await symlink(path.join(dir, 'A'), path.join(dir, 'link-to-A'));
    // The target does not exist, so this link must be absent from both listings below, although
    // its name ends like a video's.
    await symlink(path.join(dir, 'gone'), path.join(dir, 'broken.mp4'));
    await symlink(clip, path.join(dir, 'linked.mp4'));

    const videosOnly = await list(dir);
    // Case is ignored ("A", then "b"), digits compare as numbers ("c9" before "c10"), and a link
    // to a folder counts as a folder.
    assert.deepEqual(videosOnly.dirs.map((d) => d.name), ['A', 'b', 'c9', 'c10', 'link-to-A']);
    assert.deepEqual(videosOnly.files.map((f) => f.name), ['alpha.MOV', 'beta.webm', 'clip.mkv', 'linked.mp4', 'old.ogv', 'Zeta.mp4']);
    // Index 3 is "linked.mp4" in the order just asserted. The size must be the clip's, not the few
    // bytes of the link itself.
    assert.equal(videosOnly.files[3]!.size, (await stat(clip)).size, 'a link shows what it points to');
    // Strict deep equality also fails on extra fields, so this fixes a folder entry to its name
    // and path.
    assert.deepEqual(videosOnly.dirs[0], { name: 'A', path: path.join(dir, 'A') });
    // The home folder and "/" contain this folder too; the root reported is the nearest one,
    // Videos.
    assert.deepEqual(videosOnly.root, { name: 'Videos', path: videos });
    assert.equal(videosOnly.parent, videos);

    const everything = await list(dir, true);
    // Each row is name, video, image, has a thumbnail. The two comparisons turn optional fields
    // into plain booleans, so an absent flag and a false one read alike.
    assert.deepEqual(everything.files.map((f) => [f.name, f.video, f.image === true, f.thumb !== undefined]), [
      ['alpha.MOV', true, false, true],
      ['beta.webm', true, false, true],
      ['clip.mkv', true, false, true],
      ['Foto.JPG', false, true, true],
      // A link keeps the glyph: the folder's signed address opens only what lies in the folder.
      ['linked.mp4', true, false, false],
      ['notes.txt', false, false, false],
      ['old.ogv', true, false, true],
      ['Zeta.mp4', true, false, true],
    ]);
  });

  it('lists the Videos folder for an empty path, "/" has no parent, and bad paths get Spanish errors', async () => {
    const top = await list('');
    assert.equal(top.path, videos);
    assert.equal((await list('/')).parent, null);
    // Joined by hand because path.join would resolve the ".." before the request was sent, and the
    // route would have nothing to normalize.
    assert.equal((await list(videos + '/mix/../')).path, videos, 'paths are normalized');
    const cases: Array<[string, number, string]> = [
      [path.join(home, 'nope'), 404, 'La carpeta no existe'],
      [clip, 400, 'No es una carpeta'],
      ['Videos/clip', 400, 'La ruta debe ser absoluta'],
    ];
    for (const [p, status, error] of cases) {
      const res = await get(`/api/fs/list?path=${encodeURIComponent(p)}`);
      assert.equal(res.statusCode, status, p);
      assert.equal(res.json().error, error);
    }
    // Sent without the helper, so it carries no token: an existing folder still answers 401.
    const anonymous = await t.app.inject({ method: 'GET', url: `/api/fs/list?path=${encodeURIComponent(videos)}` });
    assert.equal(anonymous.statusCode, 401);
  });

  it('gives the folder one signed thumbnail address that loads each video\'s, without headers or token', async () => {
    const listing = await list(videos);
    // The address names no file: it holds an expiry and a signature, and the client adds the rest
    // for each entry.
    assert.match(listing.thumbs!, /^\/api\/fs\/thumb\?exp=[0-9a-z]+&sig=[\w-]+$/);
    // Built with the shared contract helper from the address and a file entry, so this fails if
    // the helper and the route disagree on the query they use.
    const thumb = thumbAddress(listing.thumbs!, listing.files.find((f) => f.name === 'clip.mp4')!);
    // Looks for the token's value and for a parameter called token, so neither a renamed parameter
    // nor a different value slips through.
    assert.ok(!thumb.includes(encodeURIComponent(t.token)) && !thumb.includes('token='), 'the listing hands out the sign-in token');
    const res = await t.app.inject({ method: 'GET', url: thumb });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/jpeg');
    assert.match(String(res.headers['cache-control']), /immutable/);
    // A JPEG starts with the bytes FF D8, so this proves an image was sent and not just labelled
    // as one.
    assert.deepEqual([...res.rawPayload.subarray(0, 2)], [0xff, 0xd8]);
    // Only the signature's value changes, up to the next "&"; path, version and expiry stay valid,
    // so the 401 can come from nothing else.
    const bad = await t.app.inject({ method: 'GET', url: thumb.replace(/sig=[^&]*/, 'sig=wrong') });
    assert.equal(bad.statusCode, 401);
  });

  it('streams a file with byte ranges so the player can seek', async () => {
    const body = await readFile(clip);
    const size = body.length;
    // The pass travels in the query, so the requests below open the file with no token header.
    const url = `/api/fs/file?path=${encodeURIComponent(clip)}&pass=${encodeURIComponent(t.pass)}`;
    const whole = await t.app.inject({ method: 'GET', url });
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.rawPayload.length, size);

    // Each row is the Range header, the status, the expected Content-Range and the slice of the
    // file. Header ranges include their last byte while slices exclude it, so "bytes=0-99" pairs
    // with [0, 100]. An end beyond the file is cut to the last byte, a start at the size is
    // refused, and several ranges or an unknown unit are ignored, giving the whole file with 200.
    // A null slice skips the body check because a 416 carries an error instead of bytes.
    const ranges: Array<[string, number, string | undefined, [number, number] | null]> = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, [0, 100]],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, [100, size]],
      ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, [size - 10, size]],
      // A suffix longer than the file is the whole file; an empty suffix is no range at all.
      [`bytes=-${size + 50}`, 206, `bytes 0-${size - 1}/${size}`, [0, size]],
      ['bytes=-0', 416, `bytes */${size}`, null],
      [`bytes=10-${size + 500}`, 206, `bytes 10-${size - 1}/${size}`, [10, size]],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ['bytes=0-1,5-6', 200, undefined, [0, size]],
      ['items=0-1', 200, undefined, [0, size]],
    ];
    for (const [range, status, contentRange, slice] of ranges) {
      const res = await t.app.inject({ method: 'GET', url, headers: { range } });
      assert.equal(res.statusCode, status, range);
      // An undefined expectation means the header must be absent, which is how the two ignored
      // ranges differ from a range that covers the whole file.
      assert.equal(res.headers['content-range'], contentRange, range);
      if (slice) assert.ok(res.rawPayload.equals(body.subarray(...slice)), range);
    }
    // HEAD honours the range too: 206 and a length of 10 for bytes 0 to 9, with no body.
    const head = await t.app.inject({ method: 'HEAD', url, headers: { range: 'bytes=0-9' } });
    assert.deepEqual([head.statusCode, head.headers['content-length'], head.rawPayload.length], [206, '10', 0]);
    // The id stands for the path: the route turns it back into one, so both forms reach the same
    // file.
    const byId = await t.app.inject({ method: 'GET', url: `/api/fs/file?id=${exportId(clip)}&pass=${t.pass}`, headers: { range: 'bytes=0-3' } });
    assert.equal(byId.statusCode, 206);
    const folder = await get(`/api/fs/file?path=${encodeURIComponent(videos)}`);
    assert.equal(folder.statusCode, 400);
    const missing = await get(`/api/fs/file?path=${encodeURIComponent(videos + '/none.mp4')}`);
    assert.deepEqual([missing.statusCode, missing.json()], [404, { error: 'El archivo no existe', code: 'notFound' }]);
    // Asked before the page is written, so the 404 shows that a missing file is reported the same
    // way when signed in by pass.
    const page = await t.app.inject({ method: 'GET', url: `/api/fs/file?path=${encodeURIComponent(path.join(home, 'x.html'))}&pass=${t.pass}` });
    assert.equal(page.statusCode, 404);
    await writeFile(path.join(home, 'x.html'), '<script>alert(1)</script>');
    const html = await t.app.inject({ method: 'GET', url: `/api/fs/file?path=${encodeURIComponent(path.join(home, 'x.html'))}&pass=${t.pass}` });
    assert.equal(html.headers['content-type'], 'application/octet-stream', 'a page on disk never runs as the bridge');

    // The bridge's own data (account, journal, settings with secrets) is not served, by any path.
    const secret = path.join(t.config.dataDir, 'settings.json');
    // Replaces the settings file in the test's data folder with a known marker, which the loop
    // below searches for in each reply.
    await writeFile(secret, '{"opencodePassword":"s3cret"}');
    // The link lies outside the data folder under a harmless name, so comparing the requested path
    // alone would let it through; the target has to be resolved first.
    await symlink(secret, path.join(home, 'innocent.txt'));
    for (const p of [secret, path.join(home, 'innocent.txt')]) {
      const res = await get(`/api/fs/file?path=${encodeURIComponent(p)}`);
      assert.equal(res.statusCode, 403, p);
      // The status alone would not show a leak, so the refusal's body is searched as well.
      assert.ok(!res.body.includes('s3cret'));
    }
  });

  it('answers conditional asks and HEAD like a cache and a player expect, for any file name', async () => {
    const dir = path.join(home, 'Downloads', 'stream');
    await mkdir(dir, { recursive: true });
    const url = (p: string) => `/api/fs/file?path=${encodeURIComponent(p)}`;
    const body = await readFile(clip);
    const size = body.length;
    // A "%" or a leading dot is part of the name, not an address escape or a hidden file to skip.
    const names = ['100% real.mov', '.oculto.mp4', 'a%2e%2e.mp4', 'vacío.mp4'];
    // One file is left empty on purpose: its length of 0 is checked here, and again with a range
    // at the end of this test.
    for (const name of names) await writeFile(path.join(dir, name), name === 'vacío.mp4' ? '' : body);
    for (const name of names) {
      // The path is encoded once and must be decoded once. A second decoding would turn
      // "a%2e%2e.mp4" into "a...mp4", a file that does not exist.
      const res = await get(url(path.join(dir, name)));
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.rawPayload.length, name === 'vacío.mp4' ? 0 : size, name);
      // The same type is expected for the .mov name as for the .mp4 ones.
      assert.equal(res.headers['content-type'], 'video/mp4', name);
      assert.equal(res.headers['content-security-policy'], "sandbox; default-src 'none'", name);
      // The name is percent-encoded as UTF-8, since a header cannot carry it raw: "vacío.mp4"
      // becomes "vac%C3%ADo.mp4".
      assert.equal(res.headers['content-disposition'], `inline; filename*=UTF-8''${encodeURIComponent(name)}`, name);
    }

    const first = await get(url(clip));
    // The tag and date come from a live reply, so the cases below compare against what the route
    // really sends.
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // Each row is a label, the request headers, the status and the body length. A failed If-Range
    // drops the range and gives the whole file with 200, not an error. Dates in headers have whole
    // seconds, so the other date is moved by 5000 ms to be sure it differs.
    const cases: Array<[string, Record<string, string>, number, number]> = [
      ['same version', { 'if-none-match': etag }, 304, 0],
      ['one of several versions', { 'if-none-match': `"other", ${etag}` }, 304, 0],
      ['another version', { 'if-none-match': '"other"' }, 200, size],
      ['not modified since', { 'if-modified-since': lastModified }, 304, 0],
      ['range of this version', { range: 'bytes=0-9', 'if-range': etag }, 206, 10],
      ['range of an older version', { range: 'bytes=0-9', 'if-range': '"older"' }, 200, size],
      // If-Range compares strongly: a weak tag never matches, even this version's.
      ['range under a weak tag', { range: 'bytes=0-9', 'if-range': `W/${etag}` }, 200, size],
      ['range of this date', { range: 'bytes=0-9', 'if-range': lastModified }, 206, 10],
      ['range of another date', { range: 'bytes=0-9', 'if-range': new Date(Date.parse(lastModified) - 5000).toUTCString() }, 200, size],
      ['still the version asked for', { 'if-match': etag }, 200, size],
      ['weakly one of several versions', { 'if-none-match': `W/${etag}` }, 304, 0],
    ];
    for (const [label, headers, status, length] of cases) {
      const res = await get(url(clip), headers);
      assert.deepEqual([res.statusCode, res.rawPayload.length], [status, length], label);
    }

    const head = await t.app.inject({ method: 'HEAD', url: url(clip), headers: { 'x-velk-token': t.token } });
    assert.deepEqual([head.statusCode, head.headers['content-length'], head.headers['accept-ranges'], head.rawPayload.length], [200, String(size), 'bytes', 0]);
    // The range starts 10 bytes past the end, so no byte can be sent. Content-Range still gives
    // the real size, from which a client can correct its request.
    const past = await get(url(clip), { range: `bytes=${size + 10}-${size + 20}` });
    assert.deepEqual([past.statusCode, past.headers['content-range'], past.json()], [416, `bytes */${size}`, { error: 'Rango no válido para este archivo', code: 'badRange' }]);
    const pastHead = await t.app.inject({ method: 'HEAD', url: url(clip), headers: { 'x-velk-token': t.token, range: `bytes=${size}-` } });
    assert.equal(pastHead.statusCode, 416);
    // An empty file has no bytes to pick: a range gets it whole (nothing), not an error for the watch page.
    const empty = await get(url(path.join(dir, 'vacío.mp4')), { range: 'bytes=0-0' });
    // Content-Length must be present as "0", not merely missing.
    assert.deepEqual([empty.statusCode, empty.rawPayload.length, empty.headers['content-length']], [200, 0, '0']);
  });

  it('refuses files it cannot serve with their status and Spanish text', async () => {
    const notes = path.join(home, 'Downloads', 'notes.txt');
    await writeFile(notes, 'x');
    const file = (query: string) => `/api/fs/file?${query}`;
    // Each row is an address, extra headers, the status and the error text. They cover a stale
    // If-Match, a missing file, a folder, a query with neither path nor id, and a thumbnail asked
    // of a text file.
    const cases: Array<[url: string, headers: Record<string, string>, status: number, error: string]> = [
      [file(`path=${encodeURIComponent(clip)}`), { 'if-match': '"other"' }, 412, 'El archivo ha cambiado: vuelve a abrirlo'],
      [file(`path=${encodeURIComponent(path.join(home, 'gone.mp4'))}`), {}, 404, 'El archivo no existe'],
      [file(`path=${encodeURIComponent(home)}`), {}, 400, 'No es un archivo'],
      [file(''), {}, 400, 'Falta el archivo: indica path o id'],
      [`/api/fs/thumb?path=${encodeURIComponent(notes)}`, {}, 415, 'Este archivo no tiene miniatura'],
    ];
    for (const [url, headers, status, error] of cases) {
      const res = await get(url, headers);
      assert.deepEqual([res.statusCode, res.json().error], [status, error], url);
    }
  });

  it('deletes to the trash, restores beside a newer file, counts and empties', async () => {
    const dir = path.join(home, 'Downloads');
    const a = path.join(dir, 'a.mp4');
    const b = path.join(dir, 'b.mp4');
    await writeFile(a, 'aaa');
    await writeFile(b, 'bb');
    // Two files that exist, one that does not and a folder: the request answers 200 even though
    // half of it fails, and each refused path comes back with its own reason.
    const del = await post('/api/fs/delete', { paths: [a, b, path.join(dir, 'ghost.mp4'), dir] });
    const result = del.json<DeleteResult>();
    assert.equal(del.statusCode, 200);
    assert.deepEqual(result.moved.map((m) => m.from), [a, b]);
    assert.deepEqual(result.failed.map((f) => f.reason), ['No existe', 'Es una carpeta']);
    // Size is the sum of the contents: "aaa" and "bb" make 5 bytes. The exact count needs a trash
    // that was empty before this test.
    assert.deepEqual((await get('/api/fs/trash')).json<TrashInfo>(), { count: 2, size: 5 });

    await writeFile(a, 'new');
    // Restoring takes the path inside the trash, not the original one. No conflict choice is sent,
    // and the result shows the default: the newer file stays and the old one returns under a new
    // name.
    const restore = await post('/api/fs/restore', { paths: [result.moved[0]!.to] });
    assert.equal(restore.statusCode, 200);
    assert.equal(await readFile(a, 'utf8'), 'new');
    assert.equal(await readFile(path.join(dir, 'a (restaurado).mp4'), 'utf8'), 'aaa');

    // This is the original path of a file still in the trash, so it is not recognised. With
    // nothing restored and no "exists" code among the failures, the route turns the result into a
    // 409 that quotes the first reason.
    const outside = await post('/api/fs/restore', { paths: [b] });
    assert.deepEqual([outside.statusCode, outside.json()], [409, { error: 'No se pudo restaurar: No está en la papelera', code: 'conflict' }]);
    // An empty list is refused outright; otherwise it would come back as a successful restore of
    // nothing.
    const empty = await post('/api/fs/restore', { paths: [] });
    assert.equal(empty.statusCode, 400);

    // One file is still in the trash here, so this really removes something and leaves the next
    // test a clean start.
    assert.equal((await post('/api/fs/trash/empty', {})).statusCode, 200);
    assert.deepEqual((await get('/api/fs/trash')).json<TrashInfo>(), { count: 0, size: 0 });
  });

  it('lists the trash newest first, with a thumbnail for videos, and restores by the choice given for a taken name', async () => {
    const dir = path.join(home, 'Desktop', 'obra');
    await mkdir(dir, { recursive: true });
    const notes = path.join(dir, 'notas.txt');
    const film = path.join(dir, 'rodaje.mp4');
    await writeFile(notes, 'primera');
    // A copy of the real clip, because its thumbnail is requested from the trash below.
    await copyFile(clip, film);
    const first = (await post('/api/fs/delete', { paths: [notes] })).json<DeleteResult>();
    // Puts a few milliseconds between the deletions so their times differ and "newest first" has
    // one right answer.
    await new Promise((r) => setTimeout(r, 5));
    const second = (await post('/api/fs/delete', { paths: [film] })).json<DeleteResult>();

    const listed = await get('/api/fs/trash/items');
    assert.equal(listed.statusCode, 200, listed.body);
    const { items } = listed.json<TrashItems>();
    // Only fields with predictable values are picked; the deletion time and the thumbnail address
    // are checked on their own below. The size of 7 is the length of "primera".
    assert.deepEqual(
      items.map(({ path: at, name, from, folder, size, video }) => ({ at, name, from, folder, size, video })),
      [
        { at: second.moved[0]!.to, name: 'rodaje.mp4', from: film, folder: dir, size: (await stat(clip)).size, video: true },
        { at: first.moved[0]!.to, name: 'notas.txt', from: notes, folder: dir, size: 7, video: false },
      ],
    );
    assert.ok(items[0]!.deletedAt >= items[1]!.deletedAt && items[1]!.deletedAt > Date.now() - 60_000);
    assert.equal(items[1]!.thumb, undefined);
    // The video's thumbnail opens by its signed address alone, no token; an address for another id does not.
    const thumb = await t.app.inject({ method: 'GET', url: items[0]!.thumb! });
    assert.equal(thumb.statusCode, 200, thumb.body);
    assert.equal(thumb.headers['content-type'], 'image/jpeg');
    // Swaps the id and keeps the signature. The answer is 401, not the 404 of an unknown trash id,
    // so the signature is checked before the trash is searched.
    const forged = await t.app.inject({ method: 'GET', url: items[0]!.thumb!.replace(/thumb\/[^?]+/, 'thumb/otro-id') });
    assert.equal(forged.statusCode, 401);

    // A file now stands where the notes were: "ask" leaves them in the trash and says so with the code.
    await writeFile(notes, 'nueva');
    // One name is taken and the other is free. The free one must be restored anyway: a conflict
    // holds back its own file, not the request.
    const asked = await post('/api/fs/restore', { paths: [first.moved[0]!.to, second.moved[0]!.to], conflict: 'ask' });
    assert.equal(asked.statusCode, 200, asked.body);
    const answer = asked.json<RestoreResult>();
    assert.deepEqual(answer.restored.map((r) => r.to), [film]);
    assert.deepEqual(answer.failed, [{ path: first.moved[0]!.to, reason: 'En su carpeta ya hay un archivo con ese nombre', code: 'exists' }]);
    assert.equal(await readFile(notes, 'utf8'), 'nueva');
    // Only the taken name waiting: not an error, the app asks the user.
    const alone = await post('/api/fs/restore', { paths: [first.moved[0]!.to], conflict: 'ask' });
    // Nothing was restored here either, but the "exists" code keeps the reply at 200, unlike the
    // 409 for a path outside the trash.
    assert.deepEqual([alone.statusCode, alone.json<RestoreResult>().failed.map((f) => f.code)], [200, ['exists']]);
    // "Keep both": beside it under a new name.
    const both = await post('/api/fs/restore', { paths: [first.moved[0]!.to], conflict: 'rename' });
    // The suffix goes before the extension, so the file keeps its type.
    assert.deepEqual(both.json<RestoreResult>().restored.map((r) => r.to), [path.join(dir, 'notas (restaurado).txt')]);
    assert.equal(await readFile(path.join(dir, 'notas (restaurado).txt'), 'utf8'), 'primera');
    // Both files are back in their folder by now, so an entry left here would mean a restore that
    // did not clear its record.
    assert.deepEqual((await get('/api/fs/trash/items')).json<TrashItems>().items, []);
  });

  it('lists recent videos of the Videos folder, newest first, two levels deep, with thumbnail addresses signed per video', async () => {
    // Videos/one/two is the deepest level that counts; "three" lies one below it, so its copy must
    // not appear.
    const deep = path.join(videos, 'one', 'two');
    const deeper = path.join(deep, 'three');
    await mkdir(deeper, { recursive: true });
    await copyFile(clip, path.join(deep, 'new.mp4'));
    await copyFile(clip, path.join(deeper, 'hidden.mp4'));
    // An old date pushes the clip to the end, behind the videos left by the listing test. It also
    // changes the version seen in its tag and addresses, so tests added after this one should not
    // count on a recent date.
    await utimes(clip, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const { items } = (await get('/api/exports')).json<ExportsReply>();
    const names = items.map((i) => i.name);
    assert.equal(names[0], 'new.mp4');
    assert.ok(!names.includes('hidden.mp4'));
    assert.equal(names.at(-1), 'clip.mp4');
    // The time and the address are copied from the reply itself, so this comparison does not test
    // their values; the address is matched below. The folder is the parent's name alone, not its
    // path.
    assert.deepEqual(items[0], {
      id: exportId(path.join(deep, 'new.mp4')),
      path: path.join(deep, 'new.mp4'),
      name: 'new.mp4',
      folder: 'two',
      size: (await stat(clip)).size,
      mtime: items[0]!.mtime,
      thumb: items[0]!.thumb,
    });
    const address = items[0]!.thumb!;
    // The version must be digits only: file times can have fractions of a millisecond, and the
    // route rounds them before building the address.
    assert.match(address, new RegExp(`^/api/exports/thumb/${items[0]!.id}\\?v=\\d+&exp=[0-9a-z]+&sig=[\\w-]+$`));
    assert.equal((await t.app.inject({ method: 'GET', url: address })).statusCode, 200);
    // Keeps version, expiry and signature and swaps in the id of another listed video, so the 401
    // shows that the signature is bound to the id.
    const elsewhere = address.replace(items[0]!.id, items.at(-1)!.id);
    assert.equal((await t.app.inject({ method: 'GET', url: elsewhere })).statusCode, 401, 'the signature opens another video');
    // Sent with the token, so sign-in passes and the 400 comes from the malformed id.
    const bad = await get('/api/exports/thumb/not!base64');
    assert.equal(bad.statusCode, 400);
  });
});
