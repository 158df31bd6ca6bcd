// Time of GET /api/analytics?days=90 through the real app over 300 tasks and 20 000 assistant
// messages spread over 90 days, cold (every session read) and warm (nothing changed). Each call
// to the source waits about 1 ms, standing in for an HTTP call to OpenCode; the session list
// comes in pages of 200 and each session's messages in pages of 200, as the client reads them.
// Run: cd bridge && node --import tsx bench/analytics.bench.ts
import { makeTestApp } from '../src/testing/app.ts';
import { analyticsRoutes } from '../src/analytics/routes.ts';
import { createAnalytics, type Analytics, type AnalyticsMessage, type AnalyticsSession, type AnalyticsSource } from '../src/analytics/analytics.ts';

const sessionCount = 300;
const messageCount = 20_000;
const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? 1);
const coldRounds = Number(process.env.BENCH_COLD_ROUNDS ?? 15);
const warmRounds = Number(process.env.BENCH_WARM_ROUNDS ?? 200);
const pageSize = 200;
const dayMs = 86_400_000;

const titles = ['Arregla el bug del login', 'Render del video', 'Analiza los logs', 'Escribe el informe', 'Instala Node', 'Ideas sueltas'];
const models = [
  { id: 'minimax-m4', providerID: 'opencode-go', variant: 'max' },
  { id: 'deepseek-v4.1-flash', providerID: 'opencode-go', variant: 'high' },
  { id: 'big-pickle', providerID: 'opencode' },
];

// A fixed pseudo-random sequence, so every run measures the same data.
let seed = 42;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);

const now = Date.now();
const sessions: AnalyticsSession[] = [];
const messages = new Map<string, AnalyticsMessage[]>();
for (let i = 0; i < sessionCount; i++) {
  const created = now - Math.floor(random() * 90 * dayMs);
  sessions.push({ id: `ses_${i}`, title: titles[i % titles.length], time: { created, updated: created }, model: models[i % models.length] });
  messages.set(`ses_${i}`, []);
}
for (let m = 0; m < messageCount; m++) {
  const session = sessions[Math.floor(random() * sessionCount)]!;
  const at = session.time.created + Math.floor(random() * (now - session.time.created));
  const model = session.model!;
  messages.get(session.id)!.push({
    time: { created: at },
    model,
    cost: model.id === 'big-pickle' ? 0 : random() * 0.02,
    tokens: { input: 2000, output: 300, reasoning: 100, cache: { read: 5000, write: 200 } },
  });
  if (at > session.time.updated) session.time.updated = at;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, latencyMs));
let calls = 0;
const source: AnalyticsSource = {
  async listSessions() {
    for (let page = 0; page < Math.ceil(sessionCount / pageSize); page++) {
      calls++;
      await pause();
    }
    return sessions;
  },
  async assistantMessages(id) {
    const list = messages.get(id) ?? [];
    for (let page = 0; page < Math.max(1, Math.ceil(list.length / pageSize)); page++) {
      calls++;
      await pause();
    }
    return list;
  },
  async usageLimits() {
    calls++;
    await pause();
    return null;
  },
};

let analytics = createAnalytics(source);
// Each cold round swaps in fresh analytics behind the same route.
const current: Analytics = { report: (days) => analytics.report(days), get reads() { return analytics.reads; } };
const bridge = await makeTestApp({ areas: [{ routes: analyticsRoutes(current) }], checkReplies: false });

async function timed(): Promise<number> {
  const start = process.hrtime.bigint();
  const reply = await bridge.app.inject({ method: 'GET', url: '/api/analytics?days=90', headers: { 'x-velk-token': bridge.token } });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (reply.statusCode !== 200) throw new Error(`status ${reply.statusCode}: ${reply.body}`);
  return ms;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const summary = (name: string, values: number[], goalMs: number, extra: Record<string, unknown> = {}) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { run: name, rounds: values.length, 'median ms': quantile(sorted, 0.5).toFixed(2), 'p95 ms': quantile(sorted, 0.95).toFixed(2), 'max ms': sorted.at(-1)!.toFixed(2), 'goal ms': goalMs, ...extra };
};

try {
  // One throwaway cold run warms the JIT and the time-zone data.
  await timed();
  const cold: number[] = [];
  let coldCalls = 0;
  for (let i = 0; i < coldRounds; i++) {
    analytics = createAnalytics(source);
    calls = 0;
    cold.push(await timed());
    coldCalls = calls;
  }
  const warm: number[] = [];
  let warmCalls = 0;
  for (let i = 0; i < warmRounds; i++) {
    calls = 0;
    warm.push(await timed());
    warmCalls = calls;
  }
  console.log(`${sessionCount} sessions, ${messageCount} assistant messages, ${latencyMs} ms per source call`);
  console.table([
    summary('cold (every session read)', cold, 1000, { 'source calls': coldCalls }),
    summary('warm (nothing changed)', warm, 50, { 'source calls': warmCalls }),
  ]);
} finally {
  await bridge.close();
}
