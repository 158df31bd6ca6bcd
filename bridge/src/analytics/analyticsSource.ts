// The analytics' view of OpenCode: its sessions, their assistant messages and its usage limits,
// read through the tasks area's client. OpenCode's failures become the same Spanish replies the
// tasks routes give.
import { OpenCodeRequestError, type OpenCodeClient } from '../tasks/client.ts';
import type { OcAssistantMessage } from '../tasks/opencodeTypes.ts';
import { openCodeFailure } from '../tasks/service.ts';
import type { AnalyticsMessage, AnalyticsSession, AnalyticsSource } from './analytics.ts';

/** OpenCode asks the plan's service for the limits over the network: never wait long for them. */
const limitsTimeoutMs = 8_000;

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw openCodeFailure(err);
  }
}

const gone = (err: unknown) =>
  err instanceof OpenCodeRequestError && (err.tag === 'SessionNotFoundError' || (err.status === 404 && !err.tag));

export function openCodeAnalyticsSource(client: OpenCodeClient): AnalyticsSource {
  return {
    listSessions: () =>
      mapped(async () => {
        const out: AnalyticsSession[] = [];
        for await (const s of client.allSessions()) {
          out.push({
            id: s.id,
            title: s.title,
            ...(s.parentID ? { parentID: s.parentID } : {}),
            time: { created: s.time?.created ?? 0, updated: s.time?.updated ?? s.time?.created ?? 0 },
            ...(s.model ? { model: s.model } : {}),
          });
        }
        return out;
      }),

    assistantMessages: (sessionId) =>
      mapped(async () => {
        const out: AnalyticsMessage[] = [];
        try {
          for await (const m of client.allMessages(sessionId, { type: 'assistant' })) {
            if (m.type !== 'assistant') continue;
            const a = m as OcAssistantMessage;
            out.push({ time: { created: a.time?.created ?? 0 }, model: a.model, cost: a.cost, tokens: a.tokens });
          }
        } catch (err) {
          // Deleted between the listing and this read: it no longer costs anything.
          if (gone(err)) return [];
          throw err;
        }
        return out;
      }),

    usageLimits: async () => {
      const reply = await client.request<{ data?: unknown } | undefined>('GET', '/api/experimental/usage/limits', undefined, {
        timeoutMs: limitsTimeoutMs,
      });
      return reply?.data ?? null;
    },
  };
}
