import type { FastifyPluginAsync } from 'fastify';
import type { AnswerBody, ApprovalSettings, CreateSessionBody } from '@velk/contract';
import type { TasksService } from '../tasks/service.ts';
import type { TasksSteering } from '../tasks/steering.ts';

// OpenCode's session ids: "ses_" and letters and digits.
const sessionId = { type: 'string', pattern: '^ses_[A-Za-z0-9]{1,100}$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: sessionId } } as const;
const listQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
    compact: { type: 'string', enum: ['0', '1', 'true', 'false'] },
  },
} as const;
// Ids and variants of models and providers: short, and nothing but name characters.
const modelName = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9][A-Za-z0-9._:/@+-]*$' } as const;
const shortName = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9][A-Za-z0-9._-]*$' } as const;

const promptBody = {
  type: 'object',
  required: ['text'],
  // Room for white space around the words; the words themselves are checked once trimmed.
  properties: { text: { type: 'string', minLength: 1, maxLength: 8000 } },
} as const;
const createBody = {
  type: 'object',
  required: ['title', 'model'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 400 },
    directory: { type: 'string', minLength: 1, maxLength: 1024, pattern: '^[^\\u0000]*$' },
    model: {
      type: 'object',
      required: ['id', 'providerID'],
      properties: { id: modelName, providerID: shortName, variant: shortName },
    },
  },
} as const;
const emptyBody = { type: 'object' } as const;
const requestParams = {
  type: 'object',
  required: ['id', 'requestId'],
  properties: { id: sessionId, requestId: { type: 'string', pattern: '^[A-Za-z0-9_]{1,120}$' } },
} as const;
const answerText = { type: 'string', maxLength: 8000 } as const;
// One object with either member: a body with both, or neither, is refused by the area itself
// (a schema union here would quietly drop the member that does not fit and keep the rest).
const answerBody = {
  type: 'object',
  properties: {
    decision: { type: 'string', enum: ['once', 'always', 'reject'] },
    answers: {
      type: 'object',
      maxProperties: 50,
      additionalProperties: { anyOf: [answerText, { type: 'array', maxItems: 50, items: answerText }] },
    },
  },
} as const;
const approvalsBody = {
  type: 'object',
  required: ['mode'],
  additionalProperties: false,
  properties: { mode: { type: 'string', enum: ['ask', 'auto'] } },
} as const;

type IdParams = { id: string };
type RequestParams = { id: string; requestId: string };
type ListQuery = { limit: number; compact?: string };

/** Routes of the tasks area: the task list, a conversation, prompts, stops, new tasks, folders. */
export function tasksRoutes(tasks: TasksService, steering?: TasksSteering): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: ListQuery }>('/api/dashboard', { schema: { querystring: listQuery } }, async (request) => {
      const dashboard = await tasks.dashboard(request.query.limit);
      if (!steering || !dashboard.opencode.online) return dashboard;
      const [waiting, models] = await Promise.all([steering.waiting(dashboard.active), steering.presetAvailability()]);
      return { ...dashboard, waiting, opencode: { ...dashboard.opencode, ...(models ? { models } : {}) } };
    });

    app.get<{ Querystring: ListQuery }>('/api/sessions', { schema: { querystring: listQuery } }, async (request) =>
      tasks.sessions(request.query.limit, request.query.compact === '1' || request.query.compact === 'true'),
    );

    app.get<{ Params: IdParams; Querystring: ListQuery }>(
      '/api/sessions/:id/messages',
      { schema: { params: idParams, querystring: listQuery } },
      async (request) => {
        const reply = tasks.messages(request.params.id, request.query.limit);
        return steering ? steering.withPending(request.params.id, reply) : reply;
      },
    );

    app.post<{ Params: IdParams; Body: { text: string } }>(
      '/api/sessions/:id/prompt',
      { schema: { params: idParams, body: promptBody } },
      async (request) => {
        // The task follows the approvals choice before it starts on the prompt.
        await steering?.apply(request.params.id);
        return tasks.prompt(request.params.id, request.body.text);
      },
    );

    if (steering) {
      app.post<{ Params: RequestParams; Body: AnswerBody }>(
        '/api/sessions/:id/requests/:requestId',
        { schema: { params: requestParams, body: answerBody } },
        async (request) => {
          await steering.answer(request.params.id, request.params.requestId, request.body);
          return { ok: true as const };
        },
      );

      app.get('/api/settings/approvals', async (): Promise<ApprovalSettings> => ({ mode: steering.mode }));

      app.put<{ Body: ApprovalSettings }>('/api/settings/approvals', { schema: { body: approvalsBody } }, async (request): Promise<ApprovalSettings> => ({
        mode: await steering.setMode(request.body.mode),
      }));
    }

    app.post<{ Params: IdParams }>('/api/sessions/:id/interrupt', { schema: { params: idParams, body: emptyBody } }, async (request) =>
      tasks.interrupt(request.params.id),
    );

    app.post<{ Body: CreateSessionBody }>('/api/sessions', { schema: { body: createBody } }, async (request) => {
      const session = await tasks.createSession(request.body);
      await steering?.apply(session.id);
      return session;
    });

    app.get('/api/directories', async () => tasks.directories());
  };
}
