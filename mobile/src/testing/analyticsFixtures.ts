// A full month of AI work as the bridge reports it: every card of the metrics page has something to show.
import type { AnalyticsDay, AnalyticsReport } from '@velk/contract';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Day costs of 30 days, oldest first; the zeros are days without AI work.
const dayCosts = [
  0.42, 0.88, 0, 1.35, 2.1, 0.64, 0, 0, 1.92, 3.4, 2.75, 0.18, 0.004, 1.1, 4.62, 2.3, 0, 0.95, 1.6, 2.05, 0.33, 0, 3.12,
  2.48, 1.77, 0.56, 0, 1.24, 2.9, 1.58,
];

function dailyEntries(lastDay: number): AnalyticsDay[] {
  return dayCosts.map((cost, i) => ({
    date: new Date(lastDay - (dayCosts.length - 1 - i) * DAY).toISOString().slice(0, 10),
    cost,
  }));
}

/** The report, with reset times and task dates placed around `now`. */
export function analyticsReport(now: number = Date.now()): AnalyticsReport {
  return {
    daily: dailyEntries(now),
    limits: {
      go: {
        rolling: { percent: 91.5, resetsAt: now + 2 * HOUR + 20 * 60_000 },
        weekly: { percent: 64, resetsAt: now + 3 * DAY + 5 * HOUR },
        monthly: { percent: 38.25, resetsAt: now + 17 * DAY },
      },
    },
    kpis: {
      trend7: -12.4,
      costPerDay: 1.48,
      costPerSession: 0.3617,
      cacheShare: 71.6,
      reasoningShare: 23.2,
      projected30: 44.4,
    },
    models: [
      { id: 'claude-sonnet-4-5', providerID: 'anthropic', cost: 18.42, share: 41.5, sessions: 38, avgCost: 0.4847, cacheRead: 4_820_000 },
      { id: 'gpt-5-codex', providerID: 'openai', cost: 9.8, share: 22.1, sessions: 27, avgCost: 0.363, cacheRead: 1_950_000 },
      { id: 'minimax-m4', providerID: 'opencode-go', cost: 6.15, share: 13.9, sessions: 21, avgCost: 0.2929, cacheRead: 880_500 },
      { id: 'kimi-k2-thinking', providerID: 'opencode-go', cost: 4.02, share: 9.1, sessions: 14, avgCost: 0.2871, cacheRead: 412_300 },
      { id: 'glm-4-6', providerID: 'opencode-go', cost: 2.61, share: 5.9, sessions: 9, avgCost: 0.29, cacheRead: 96_400 },
      { id: 'qwen3-coder-480b', providerID: 'opencode-go', cost: 1.74, share: 3.9, sessions: 6, avgCost: 0.29, cacheRead: 48_000 },
      { id: 'gemini-2-5-pro', providerID: 'google', cost: 1.2, share: 2.7, sessions: 4, avgCost: 0.3, cacheRead: 12_800 },
      { id: 'deepseek-v3-2', providerID: 'opencode-go', cost: 0.4, share: 0.9, sessions: 3, avgCost: 0.1333, cacheRead: 950 },
      { id: 'grok-code-fast-1', providerID: 'opencode', cost: 0, share: 0, sessions: 5, avgCost: 0, cacheRead: 0 },
      { id: 'big-pickle', providerID: 'opencode', cost: 0, share: 0, sessions: 2, avgCost: 0, cacheRead: 0 },
    ],
    totals: { cost: 44.34, sessions: 129, tokens: 18_640_000 },
    insights: [
      'claude-sonnet-4-5 se lleva el 42% del gasto con el 29% de las tareas.',
      'La caché evita el 72% del coste de entrada: las tareas largas salen baratas.',
      'Ayer gastaste un 12% menos que la media de los últimos 7 días.',
    ],
    categories: [
      { name: 'Errores y arreglos', cost: 15.2, share: 34.3, sessions: 41 },
      { name: 'Nuevas funciones', cost: 12.75, share: 28.8, sessions: 30 },
      { name: 'Refactor', cost: 6.4, share: 14.4, sessions: 17 },
      { name: 'Pruebas', cost: 4.1, share: 9.2, sessions: 15 },
      { name: 'Documentación', cost: 2.2, share: 5, sessions: 9 },
      { name: 'Despliegue', cost: 1.9, share: 4.3, sessions: 6 },
      { name: 'Consultas', cost: 1.1, share: 2.5, sessions: 7 },
      { name: 'Datos', cost: 0.55, share: 1.2, sessions: 3 },
      { name: 'Otros', cost: 0.14, share: 0.3, sessions: 1 },
    ],
    top: [
      { id: 'ses_01', title: 'Migrar la API de pagos a la nueva versión y revisar todos los webhooks pendientes', model: 'claude-sonnet-4-5', category: 'Nuevas funciones', created: now - 3 * DAY, cost: 3.84 },
      { id: 'ses_02', title: 'Arreglar el login con Google', model: 'gpt-5-codex', category: 'Errores y arreglos', created: now - 6 * DAY, cost: 2.12 },
      { id: 'ses_03', title: 'Tests del carrito', model: 'minimax-m4', category: 'Pruebas', created: now - 11 * DAY, cost: 1.46 },
      { id: 'ses_04', title: 'Refactor del panel de admin', model: 'kimi-k2-thinking', category: 'Refactor', created: now - 19 * DAY, cost: 0.97 },
    ],
  };
}
