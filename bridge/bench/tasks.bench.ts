// How much time the bridge adds over asking OpenCode directly, for the two calls the app polls:
// the dashboard (50 tasks) and the messages of a 50-message conversation.
// Run: cd bridge && node --import tsx bench/tasks.bench.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeTestApp } from '../src/testing/app.ts';
import { startScriptedTasks } from '../src/tasks/testing/scripted.ts';

const warmup = 50;
const rounds = Number(process.env.BENCH_ROUNDS ?? 400);
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function get(base: string, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, base), { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function compare(name: string, direct: () => Promise<unknown>, bridged: () => Promise<unknown>) {
  for (let i = 0; i < warmup; i++) {
    await direct();
    await bridged();
  }
  const d: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate the order so neither side always runs on a warmer cache.
    if (i % 2 === 0) {
      d.push(await timed(direct));
      b.push(await timed(bridged));
    } else {
      b.push(await timed(bridged));
      d.push(await timed(direct));
    }
  }
  d.sort((x, y) => x - y);
  b.sort((x, y) => x - y);
  const row = {
    call: name,
    'opencode median ms': quantile(d, 0.5).toFixed(2),
    'opencode p95 ms': quantile(d, 0.95).toFixed(2),
    'bridge median ms': quantile(b, 0.5).toFixed(2),
    'bridge p95 ms': quantile(b, 0.95).toFixed(2),
    'added median ms': (quantile(b, 0.5) - quantile(d, 0.5)).toFixed(2),
    'added p95 ms': (quantile(b, 0.95) - quantile(d, 0.95)).toFixed(2),
    ratio: (quantile(b, 0.5) / quantile(d, 0.5)).toFixed(2),
  };
  return row;
}

async function main() {
  const tasks = await startScriptedTasks({ model: { chunkDelayMs: 0 } });
  const bridge = await makeTestApp({ areas: [tasks.area], config: { defaultDirectory: tasks.config.defaultDirectory } });
  try {
    await bridge.app.listen({ host: '127.0.0.1', port: 0 });
    const bridgeBase = `http://127.0.0.1:${(bridge.app.server.address() as AddressInfo).port}`;
    const supervisor = tasks.area.supervisor!;
    const ocBase = supervisor.url()!;
    const ocHeaders = { authorization: `Basic ${Buffer.from(`opencode:${supervisor.password()}`).toString('base64')}` };
    const bridgeHeaders = { 'x-velk-token': bridge.token };
    const client = tasks.area.client;
    const model = { id: 'minimax-m4', providerID: 'opencode-go', variant: 'max' };

    // 50 tasks, one of them a conversation of 25 prompts and 25 replies.
    const talk = await client.createSession({ title: 'Conversacion', directory: tasks.config.defaultDirectory, model });
    for (let i = 1; i < 50; i++) await client.createSession({ title: `Tarea ${i}`, directory: tasks.config.defaultDirectory, model });
    for (let i = 0; i < 25; i++) {
      await client.prompt(talk.id, `mensaje ${i}`);
      for (;;) {
        const active = await client.activeSessionIds();
        if (!active.includes(talk.id)) break;
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    const check = JSON.parse((await get(bridgeBase, `/api/sessions/${talk.id}/messages?limit=50`, bridgeHeaders)).body) as { data: unknown[] };
    const dash = JSON.parse((await get(bridgeBase, '/api/dashboard?limit=50', bridgeHeaders)).body) as { sessions: unknown[] };
    console.log(`conversation: ${check.data.length} messages; dashboard: ${dash.sessions.length} tasks; ${rounds} rounds each`);

    const rows = [
      await compare(
        'dashboard',
        () => Promise.all([get(ocBase, '/api/session?limit=50', ocHeaders), get(ocBase, '/api/session/active', ocHeaders)]),
        () => get(bridgeBase, '/api/dashboard?limit=50', bridgeHeaders),
      ),
      await compare(
        'messages (50)',
        () => get(ocBase, `/api/session/${talk.id}/message?limit=50`, ocHeaders),
        () => get(bridgeBase, `/api/sessions/${talk.id}/messages?limit=50`, bridgeHeaders),
      ),
    ];
    console.table(rows);
  } finally {
    agent.destroy();
    await bridge.close();
    await tasks.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
