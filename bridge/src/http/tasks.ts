import type { FastifyPluginAsync } from 'fastify';
import type { CreateSessionBody } from '@velk/contract';
import type { TasksService } from '../tasks/service.ts';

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

type IdParams = { id: string };
type ListQuery = { limit: number; compact?: string };

/** Routes of the tasks area: the task list, a conversation, prompts, stops, new tasks, folders. */
export function tasksRoutes(tasks: TasksService): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: ListQuery }>('/api/dashboard', { schema: { querystring: listQuery } }, async (request) =>
      tasks.dashboard(request.query.limit),
    );

    app.get<{ Querystring: ListQuery }>('/api/sessions', { schema: { querystring: listQuery } }, async (request) =>
      tasks.sessions(request.query.limit, request.query.compact === '1' || request.query.compact === 'true'),
    );

    app.get<{ Params: IdParams; Querystring: ListQuery }>(
      '/api/sessions/:id/messages',
      { schema: { params: idParams, querystring: listQuery } },
      async (request) => tasks.messages(request.params.id, request.query.limit),
    );

    app.post<{ Params: IdParams; Body: { text: string } }>(
      '/api/sessions/:id/prompt',
      { schema: { params: idParams, body: promptBody } },
      async (request) => tasks.prompt(request.params.id, request.body.text),
    );

    app.post<{ Params: IdParams }>('/api/sessions/:id/interrupt', { schema: { params: idParams, body: emptyBody } }, async (request) =>
      tasks.interrupt(request.params.id),
    );

    app.post<{ Body: CreateSessionBody }>('/api/sessions', { schema: { body: createBody } }, async (request) =>
      tasks.createSession(request.body),
    );

    app.get('/api/directories', async () => tasks.directories());
  };
}
