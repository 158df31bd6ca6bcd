// Whether the app's web build in mobile/dist was made from the code as it is now, so that `npm start`
// after a `git pull` (or any edit) builds it again instead of serving yesterday's app. A build carries a
// fingerprint of its sources' contents (not their times: `npm install` rewrites package-lock.json each run).
//   node scripts/webBuild.mjs stamp    records that mobile/dist is built from the sources as they are now
//   node scripts/webBuild.mjs state    prints missing, stale or current
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the web build is made of, relative to the repository: folders are read through. */
const sources = [
  'mobile/src',
  'mobile/assets',
  'mobile/app.json',
  'mobile/babel.config.js',
  'mobile/package.json',
  'contract/src',
  'package-lock.json',
];

const stampOf = (root) => path.join(root, 'mobile', 'dist', '.velk-sources');

function filesOf(root, source) {
  const full = path.join(root, source);
  let stats;
  try {
    stats = statSync(full);
  } catch {
    return [];
  }
  if (!stats.isDirectory()) return [source];
  return readdirSync(full, { recursive: true, encoding: 'utf8' })
    // Tests are no part of the build.
    .filter((name) => !/\.test\.[jt]sx?$/.test(name) && statSync(path.join(full, name)).isFile())
    .map((name) => path.join(source, name).split(path.sep).join('/'))
    .sort();
}

/** One hash over the names and contents of every source file. */
export function sourcesFingerprint(root) {
  const hash = createHash('sha256');
  for (const source of sources) {
    for (const file of filesOf(root, source)) {
      hash.update(`${file}\0`);
      hash.update(readFileSync(path.join(root, file)));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

/** "missing" without a web build, "stale" when it was not made from the sources as they are now, else null. */
export function webBuildState(root) {
  try {
    statSync(path.join(root, 'mobile', 'dist', 'index.html'));
  } catch {
    return 'missing';
  }
  let stamp;
  try {
    stamp = readFileSync(stampOf(root), 'utf8').trim();
  } catch {
    return 'stale';
  }
  return stamp === sourcesFingerprint(root) ? null : 'stale';
}

/** Records that the web build is made from the sources as they are now. */
export function stampWebBuild(root) {
  writeFileSync(stampOf(root), `${sourcesFingerprint(root)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if (process.argv[2] === 'stamp') stampWebBuild(root);
  else if (process.argv[2] === 'state') console.log(webBuildState(root) ?? 'current');
  else {
    console.error('usage: node scripts/webBuild.mjs stamp|state');
    process.exit(2);
  }
}
