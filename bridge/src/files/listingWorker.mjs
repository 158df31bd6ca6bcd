// A thread of the listing pool. A folder is read here, its entries stat'ed with the blocking calls
// (markedly cheaper per entry than the asynchronous ones) and its JSON reply written, so the main
// thread only receives finished bytes. A large folder's stats are shared out to the other threads
// of the pool, which answer over the ports they were given. Plain JavaScript, so a thread starts
// without the TypeScript loader; the messages are typed in listing.ts, the rules come as data.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ extensions: { playable: string[]; image: string[]; thumbnail: string[] }; attributes: { hiddenNames: string[]; hiddenPrefix: string; partialSuffix: string; hiddenBits: number; onlineBits: number } }} */
const rules = workerData;
const playable = new Set(rules.extensions.playable);
const image = new Set(rules.extensions.image);
const thumbnail = new Set(rules.extensions.thumbnail);
const windowsHidden = new Set(rules.attributes.hiddenNames);

/** The same tests as media.ts and attributes.ts make. */
function extension(name) {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}
const isPlayable = (name) => playable.has(extension(name));
const isImage = (name) => image.has(extension(name));
const hasThumbnail = (name) => thumbnail.has(extension(name));
const isOnlineOnly = (bits) => (bits & rules.attributes.onlineBits) !== 0;
function isHiddenEntry(name, bits, platform) {
  if (platform !== 'win32') return name.startsWith('.');
  if ((bits & rules.attributes.hiddenBits) !== 0) return true;
  const lower = name.toLowerCase();
  return windowsHidden.has(lower) || lower.startsWith(rules.attributes.hiddenPrefix);
}

// A share: { kind: 'stat', id, dir, sep, names, flags, thumbs }, flags per name: bit 1 the
// entry is known to be a file, bit 2 it may have a thumbnail. Its answer: { id, kinds, text },
// kinds per name: 0 not listed, 1 a folder, 2 a file (its JSON is the next line of text), 3 a
// file reached through a link.
const fileKnown = 1;
const mayThumb = 2;

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
const str = JSON.stringify;

/** Stats one share: the kind of each name, and the JSON of the files, one a line. */
function statShare(share) {
  const { dir, names, flags, thumbs, sep } = share;
  const base = dir.endsWith(sep) ? dir : dir + sep;
  const kinds = new Uint8Array(names.length);
  const lines = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const path = base + name;
    // Vanished in the meantime, a broken link, or locked by the system (pagefile.sys): not listed.
    let s;
    try {
      s = statSync(path, { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (!s) continue;
    const known = (flags[i] & fileKnown) !== 0;
    if (!known && s.isDirectory()) {
      kinds[i] = 1;
      continue;
    }
    if (!s.isFile()) continue;
    kinds[i] = known ? 2 : 3;
    // Whole milliseconds: what the app shows and what the thumbnail address carries.
    const mtime = Math.round(s.mtimeMs);
    let line = `{"name":${str(name)},"path":${str(path)},"size":${s.size},"mtime":${mtime},"video":${isPlayable(name)}`;
    if (isImage(name)) line += ',"image":true';
    // Its address is the folder's signed one with the path and version: the app makes it.
    if (thumbs && (flags[i] & mayThumb) !== 0) line += ',"thumb":true';
    lines.push(line + '}');
  }
  return { id: 0, kinds, text: lines.join('\n') };
}

/** @type {import('node:worker_threads').MessagePort[]} */
let peers = [];
let nextShare = 0;
const waiting = new Map();

function askPeer(peer, share) {
  const id = ++nextShare;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    peer.postMessage({ kind: 'stat', id, ...share });
  });
}

function listen(port) {
  port.on('message', (msg) => {
    if ('kind' in msg) {
      const answer = statShare(msg);
      answer.id = msg.id;
      port.postMessage(answer);
    } else {
      waiting.get(msg.id)?.(msg);
      waiting.delete(msg.id);
    }
  });
}

async function list(job) {
  let entries;
  try {
    // libuv hands the names over sorted by code units: the sort by the collator below then
    // finds them nearly in order, and names it holds equal keep this order.
    entries = readdirSync(job.dir, { withFileTypes: true });
  } catch (err) {
    const e = err;
    return { id: job.id, error: { code: e.code, message: e.message } };
  }
  const bitsOf = (name) => job.attributes?.get(name) ?? 0;
  const base = job.dir.endsWith(job.sep) ? job.dir : job.dir + job.sep;
  const dirs = [];
  const names = [];
  const flagList = [];
  for (const e of entries) {
    const name = e.name;
    const bits = bitsOf(name);
    if (!job.hidden && isHiddenEntry(name, bits, job.platform)) continue;
    if (name.toLowerCase().endsWith(rules.attributes.partialSuffix)) continue;
    let flag;
    if (e.isDirectory()) {
      dirs.push(name);
      continue;
    } else if (e.isFile()) {
      if (!job.all && !isPlayable(name)) continue;
      flag = fileKnown;
    } else if (e.isSymbolicLink() || !(e.isFIFO() || e.isSocket() || e.isCharacterDevice() || e.isBlockDevice())) {
      // A link, or a file system that does not report types: the stat tells.
      flag = 0;
    } else continue;
    // An online-only file would be downloaded whole for its picture: it keeps the glyph. A link
    // gets none either: the folder's signed address opens only files that lie in the folder.
    if (hasThumbnail(name) && !isOnlineOnly(bits) && !e.isSymbolicLink()) flag |= mayThumb;
    names.push(name);
    flagList.push(flag);
  }
  entries = [];
  const flags = Uint8Array.from(flagList);

  // Shares: one per thread, this one's last, none smaller than shareMin.
  const parts = Math.max(1, Math.min(peers.length + 1, Math.floor(names.length / job.shareMin)));
  const size = Math.ceil(names.length / parts);
  const shares = Array.from({ length: parts }, (_, k) => ({
    dir: job.dir,
    names: names.slice(k * size, (k + 1) * size),
    flags: flags.subarray(k * size, (k + 1) * size),
    thumbs: job.thumbs,
    sep: job.sep,
  }));
  // Peers are asked in turn from a moving start, so concurrent large folders spread out.
  const offset = job.id % Math.max(1, peers.length);
  const asked = shares.slice(0, -1).map((share, k) => askPeer(peers[(offset + k) % peers.length], share));
  const own = statShare(shares[shares.length - 1]);
  const answers = [...(await Promise.all(asked)), own];

  const files = [];
  let selfContained = true;
  answers.forEach((answer, k) => {
    const shareNames = shares[k].names;
    const lines = answer.text === '' ? [] : answer.text.split('\n');
    let next = 0;
    for (let i = 0; i < shareNames.length; i++) {
      const kind = answer.kinds[i];
      if (kind === 1) dirs.push(shareNames[i]);
      else if (kind === 2 || kind === 3) {
        // Only files that will be shown were handed out, links aside: check those now.
        const name = shareNames[i];
        const line = lines[next++];
        if (kind === 3) {
          if (!job.all && !isPlayable(name)) continue;
          selfContained = false;
        }
        files.push({ name, line });
      }
    }
  });
  dirs.sort(collator.compare);
  files.sort((a, b) => collator.compare(a.name, b.name));

  // Every entry's JSON, folders first, a comma between two entries, and where each one ends: a page
  // of folders or of files is then one slice of these bytes, a JSON list's inside as it is.
  const items = [];
  for (const name of dirs) items.push(`{"name":${str(name)},"path":${str(base + name)}}`);
  for (const f of files) items.push(f.line);
  const ends = new Uint32Array(items.length);
  let at = 0;
  for (let i = 0; i < items.length; i++) {
    at += (i ? 1 : 0) + Buffer.byteLength(items[i]);
    ends[i] = at;
  }
  const written = new TextEncoder().encode(items.join(','));
  const tag = createHash('sha1').update(job.head).update(written).digest('base64url').slice(0, 16);
  return { id: job.id, entries: written, ends, dirs: dirs.length, tag, selfContained, count: items.length };
}

if (parentPort) {
  const parent = parentPort;
  parent.on('message', (msg) => {
    if (msg.kind === 'peers') {
      peers = msg.ports;
      for (const port of peers) listen(port);
      return;
    }
    void list(msg).then(
      (answer) => parent.postMessage(answer, 'entries' in answer ? [answer.entries.buffer, answer.ends.buffer] : []),
      (err) => parent.postMessage({ id: msg.id, error: { message: err.message } }),
    );
  });
}
