// Bytes on the wire, as a browser asking for "br, gzip" gets them, beside nginx (gzip on, its default
// level) serving the same things: a 100 000-file listing (nginx: autoindex_format json) and the app's
// JavaScript (the web build in mobile/dist, built with `npm run export:web` in mobile/).
// Goals: listing <= 3x nginx gzip; app JavaScript <= 1.1x nginx gzip.
//   cd bridge && node --import tsx bench/wire.bench.ts [files, 100000]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pLimit from 'p-limit';
import { loadConfig } from '../src/config.ts';
import { createFilesArea } from '../src/files/index.ts';
import { makeTestApp } from '../src/testing/app.ts';
import { tempFolder } from '../src/testing/fixtures.ts';

const webDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'mobile', 'dist');

/** Raw bytes of the body as sent (still compressed), and the encoding. */
function wire(port: number, url: string, headers: Record<string, string>): Promise<{ bytes: number; encoding: string; status: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity'), status: res.statusCode ?? 0 }));
      })
      .on('error', reject);
  });
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function startNginx(prefix: string, folder: string): Promise<{ port: number; stop(): void } | null> {
  if (spawnSync('nginx', ['-v']).error) return null;
  await mkdir(prefix, { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  await writeFile(conf, [
    'daemon off;', 'worker_processes 1;', process.getuid?.() === 0 ? 'user root;' : '', `pid ${prefix}/nginx.pid;`, `error_log ${prefix}/error.log;`,
    'events { worker_connections 64; }',
    'http {', '  access_log off;', '  include /etc/nginx/mime.types;',
    `  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;`,
    '  gzip on; gzip_types application/json application/javascript text/css; gzip_min_length 1024;',
    `  server { listen 127.0.0.1:${port};`,
    `    location /list/ { alias ${folder}/; autoindex on; autoindex_format json; }`,
    `    location / { root ${webDir}; }`,
    '  }', '}',
  ].join('\n'));
  const child = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: 'inherit' });
  for (let i = 0; i < 100; i++) {
    if (await wire(port, '/', {}).then(() => true, () => false)) return { port, stop: () => child.kill() };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  return null;
}

const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
const kb = (b: number) => `${(b / 1e3).toFixed(0)} KB`;

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000);
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error(`no web build in ${webDir}: run npm run export:web in mobile/`);
  const tmp = await tempFolder('velk-wire-');
  try {
    const folder = path.join(tmp.dir, 'home', 'Videos');
    await mkdir(folder, { recursive: true });
    const names = Array.from({ length: count }, (_, i) => `Clip ${String(i).padStart(6, '0')}${i % 2 ? '.mp4' : '.txt'}`);
    await pLimit(128).map(names, (n) => writeFile(path.join(folder, n), 'x'));
    const settings = { defaultDirectory: path.join(tmp.dir, 'home'), dataDir: path.join(tmp.dir, 'data'), host: '127.0.0.1', webDir };
    const t = await makeTestApp({ areas: [createFilesArea(loadConfig({}, settings), { home: path.join(tmp.dir, 'home'), log: () => undefined })], config: settings, checkReplies: false });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const nginx = await startNginx(path.join(tmp.dir, 'nginx'), folder);
    try {
      const auth = { 'x-velk-token': t.token };
      const list = `/api/fs/list?path=${encodeURIComponent(folder)}&all=1`;
      const plain = await wire(port, list, auth);
      const velk = await wire(port, list, { ...auth, 'accept-encoding': 'br, gzip' });
      const velkGzip = await wire(port, list, { ...auth, 'accept-encoding': 'gzip' });
      const ng = nginx ? await wire(nginx.port, '/list/', { 'accept-encoding': 'gzip' }) : null;
      console.log(`listing of ${count} files: velk ${mb(velk.bytes)} (${velk.encoding}; gzip ${mb(velkGzip.bytes)}; plain ${mb(plain.bytes)})` +
        (ng ? `; nginx autoindex json ${mb(ng.bytes)} (${ng.encoding}); ratio ${(velk.bytes / ng.bytes).toFixed(2)}x (goal <= 3: ${velk.bytes <= 3 * ng.bytes ? 'met' : 'missed'})` : '; nginx missing'));

      const html = await readFile(path.join(webDir, 'index.html'), 'utf8');
      const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
      let v = 0;
      let n = 0;
      let raw = 0;
      for (const src of scripts) {
        v += (await wire(port, src, { 'accept-encoding': 'br, gzip' })).bytes;
        raw += (await wire(port, src, {})).bytes;
        if (nginx) n += (await wire(nginx.port, src, { 'accept-encoding': 'gzip' })).bytes;
      }
      console.log(`app JavaScript (${scripts.length} files): velk ${kb(v)} (plain ${kb(raw)})` +
        (nginx ? `; nginx gzip ${kb(n)}; ratio ${(v / n).toFixed(2)}x (goal <= 1.1: ${v <= 1.1 * n ? 'met' : 'missed'})` : ''));
    } finally {
      nginx?.stop();
      await t.close();
    }
  } finally {
    await tmp.remove();
  }
}

await main();
