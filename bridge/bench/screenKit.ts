// What the live screen benchmarks share: CPU readings from /proc, percentiles, the time code the X
// client paints and its reading in a page, and a bridge with only its screen area, in a process of
// its own (run as `node --import tsx bench/screenKit.ts --serve`, it prints its port and token).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const cell = 48;
export const cells = 28;
export const timeBits = 22;
export const lanName = 'velk-lan.test';

// ---------- /proc ----------

export interface ProcInfo {
  pid: number;
  ppid: number;
  comm: string;
  ticks: number;
}

export function processes(): Map<number, ProcInfo> {
  const out = new Map<number, ProcInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      out.set(Number(name), { pid: Number(name), ppid: Number(fields[1]), comm, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** `root` and every process below it. */
export function tree(all: Map<number, ProcInfo>, root: number): Set<number> {
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all.values()) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.add(p.pid);
        grew = true;
      }
    }
  }
  return found;
}

/** CPU ticks of the process trees under these roots, now (only the processes named `comm`, when given). */
export function ticksOf(roots: number[], comm?: string): Map<number, number> {
  const all = processes();
  const out = new Map<number, number>();
  for (const root of roots) {
    for (const pid of tree(all, root)) if (!comm || all.get(pid)?.comm === comm) out.set(pid, all.get(pid)?.ticks ?? 0);
  }
  return out;
}

/** Two readings as % of one core over `seconds`. */
export function cpuPercent(before: Map<number, number>, after: Map<number, number>, seconds: number): number {
  let ticks = 0;
  for (const [pid, t] of after) ticks += t - (before.get(pid) ?? 0);
  return (ticks / 100 / seconds) * 100;
}

// ---------- numbers ----------

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

export function checkOf(code: number): number {
  return (Math.imul(code, 2654435761) >>> 26) & 63;
}

/**
 * Runs in a page before its own script: counts the bytes of its WebSockets and reads the time code
 * off the element `find` names on every animation frame (`__bench.times`: delays in ms).
 */
export function timeCodeReader(find: string): string {
  return `(() => {
  const CELL = ${cell}, CELLS = ${cells}, TIME_BITS = ${timeBits};
  const b = (window.__bench = { times: [], stamps: [], reads: 0, unread: 0, bytes: 0, messages: 0 });
  // A real WebSocket comes back (noVNC checks what it gets), with a listener that counts.
  const Socket = window.WebSocket;
  const Counted = function (...args) {
    const socket = new Socket(...args);
    socket.addEventListener('message', (e) => { if (typeof e.data !== 'string') { b.bytes += e.data.byteLength ?? e.data.size ?? 0; b.messages++; } });
    return socket;
  };
  Counted.prototype = Socket.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Counted[k] = Socket[k];
  window.WebSocket = Counted;
  const checkOf = (code) => (Math.imul(code, 2654435761) >>> 26) & 63;
  const find = ${find};
  let probe = null, ctx = null, last = -1;
  const tick = () => {
    requestAnimationFrame(tick);
    const now = Date.now();
    const found = find();
    if (!found) return;
    const [el, width] = found;
    if (!probe) { probe = document.createElement('canvas'); ctx = probe.getContext('2d', { willReadFrequently: true }); }
    const c = (CELL * width) / 1920;
    const w = Math.ceil(CELLS * c), h = Math.ceil(c);
    if (probe.width !== w || probe.height !== h) { probe.width = w; probe.height = h; }
    ctx.drawImage(el, 0, 0, w, h, 0, 0, w, h);
    const data = ctx.getImageData(0, 0, w, h).data;
    const y = Math.floor(c / 2);
    b.reads++;
    let code = 0, check = 0;
    for (let i = 0; i < CELLS; i++) {
      const v = data[(y * w + Math.floor((i + 0.5) * c)) * 4 + 1];
      if (v > 64 && v < 192) { b.unread++; return; }
      const bit = v >= 128 ? 1 : 0;
      if (i < TIME_BITS) code += bit * 2 ** i; else check |= bit << (i - TIME_BITS);
    }
    if (check !== checkOf(code)) { b.unread++; return; }
    if (code === last) return;
    last = code;
    let d = (now % 2 ** TIME_BITS) - code;
    if (d < 0) d += 2 ** TIME_BITS;
    b.times.push(d);
    b.stamps.push(now);
  };
  requestAnimationFrame(tick);
})()`;
}

/** The element the player page shows its picture in, and the picture's width. */
export const playerElement = `() => {
  const video = document.getElementById('video');
  const canvas = document.getElementById('canvas');
  if (video && video.style.display === 'block' && video.videoWidth > 0) return [video, video.videoWidth];
  if (canvas && canvas.style.display === 'block' && canvas.width > 2) return [canvas, canvas.width];
  return null;
}`;

// ---------- a shaped link ----------

export { shapedLink, type Shape } from './link.ts';

// ---------- the bridge, in its own process ----------

/**
 * What a player page's address carries to open its socket: a sign-in pass where the bridge hands
 * them out, the token itself on older bridges.
 */
export async function playerAuth(port: number, token: string): Promise<Record<string, string>> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/pass`, {
    method: 'POST', headers: { 'x-velk-token': token, 'content-type': 'application/json' }, body: '{}',
  });
  if (res.status === 404) return { token };
  return { pass: ((await res.json()) as { pass: string }).pass };
}

export interface Bridge {
  pid: number;
  port: number;
  token: string;
  /** Resolves once no capture runs. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startBridge(env: NodeJS.ProcessEnv): Promise<Bridge> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    env, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as { port: number; token: string }));
    child.once('exit', (code) => reject(new Error(`bridge exited (${code})`)));
  });
  return {
    pid: child.pid!,
    ...first,
    async idle() {
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline) {
        const all = processes();
        if (![...tree(all, child.pid!)].some((p) => all.get(p)?.comm === 'ffmpeg')) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function serve(): Promise<void> {
  const { makeTestApp } = await import('../src/testing/app.ts');
  const { createScreenArea } = await import('../src/screen/index.ts');
  const area = createScreenArea({ ffmpegPath: 'ffmpeg' } as never, { platform: 'linux', env: process.env });
  const t = await makeTestApp({ areas: [area], config: { publicHosts: [lanName] } });
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: Number(new URL(address).port), token: t.token }));
  process.once('SIGTERM', () => {
    void area.close().then(() => t.close()).finally(() => process.exit(0));
  });
}

/**
 * What noVNC needs beside x11vnc, which speaks no WebSocket: a WebSocket server handing each
 * connection's bytes to the VNC port and back (websockify's job), and noVNC's files with a page
 * around them. Run in a process of its own so that its CPU counts on the peer's side.
 */
async function websockify(vncPort: number, novncDir: string): Promise<void> {
  const http = await import('node:http');
  const net = await import('node:net');
  const { readFile } = await import('node:fs/promises');
  const path = await import('node:path');
  const { WebSocketServer } = await import('ws');
  const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html' };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/vnc.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><body style="margin:0;background:#000"><div id="screen"></div><script type="module">
import RFB from './core/rfb.js';
const rfb = new RFB(document.getElementById('screen'), 'ws://' + location.host + '/vnc');
rfb.viewOnly = true;
rfb.addEventListener('connect', () => (window.__connected = true));
</script></body>`);
      return;
    }
    const file = path.join(novncDir, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  const wss = new WebSocketServer({ server, path: '/vnc' });
  wss.on('connection', (ws) => {
    const tcp = net.connect(vncPort, '127.0.0.1');
    tcp.on('data', (d) => ws.send(d));
    ws.on('message', (d: Buffer) => tcp.write(d));
    const end = () => {
      tcp.destroy();
      ws.terminate();
    };
    tcp.on('close', end);
    tcp.on('error', end);
    ws.on('close', end);
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as { port: number }).port }));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--serve')) await serve();
  const ws = process.argv.indexOf('--websockify');
  if (ws > 0) await websockify(Number(process.argv[ws + 1]), process.argv[ws + 2]);
}
