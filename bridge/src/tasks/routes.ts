// The tasks area's routes: the task list, a conversation, prompts, stops, new tasks, folders, the
// approvals choice and the answers to what a task waits for; the live channel beside them.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AnswerBody,
  AnswerReply,
  ApprovalSettings,
  CreateSessionBody,
  Dashboard,
  DirectoriesReply,
  EmptyBody,
  InterruptReply,
  ListQuery,
  MessagesReply,
  PromptBody,
  PromptReply,
  RequestParams,
  SessionInfo,
  SessionParams,
  SessionsReply,
  errorReplies,
} from '@velk/contract';
import type { TasksService } from './service.ts';
import type { TasksSteering } from './steering.ts';
import type { TaskEvents } from './taskEvents.ts';
import { liveRoutes, type LiveOptions } from './live.ts';

export interface TasksRoutesOptions {
  tasks: TasksService;
  /** The approvals and answers; without it the routes for them are left out. */
  steering?: TasksSteering;
  /** The events the live channel carries; without them there is no channel. */
  events?: TaskEvents;
  live?: LiveOptions;
}

const replies = <T>(reply: T) => ({ 200: reply, ...errorReplies });

export const tasksRoutes: FastifyPluginAsync<TasksRoutesOptions> = async (base, { tasks, steering, events, live }) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/dashboard', { schema: { querystring: ListQuery, response: replies(Dashboard) } }, async (request) => {
    const dashboard = await tasks.dashboard(request.query.limit);
    if (!steering || !dashboard.opencode.online) return dashboard;
    const [waiting, models] = await Promise.all([steering.waiting(dashboard.active), steering.presetAvailability()]);
    return { ...dashboard, waiting, opencode: { ...dashboard.opencode, ...(models ? { models } : {}) } };
  });

  app.get('/api/sessions', { schema: { querystring: ListQuery, response: replies(SessionsReply) } }, async (request) =>
    tasks.sessions(request.query.limit, request.query.compact === '1' || request.query.compact === 'true'),
  );

  app.get(
    '/api/sessions/:id/messages',
    { schema: { params: SessionParams, querystring: ListQuery, response: replies(MessagesReply) } },
    async (request) => {
      const reply = tasks.messages(request.params.id, request.query.limit);
      return steering ? steering.withPending(request.params.id, reply) : reply;
    },
  );

  app.post(
    '/api/sessions/:id/prompt',
    { schema: { params: SessionParams, body: PromptBody, response: replies(PromptReply) } },
    async (request) => {
      // The task follows the approvals choice before it starts on the prompt.
      await steering?.apply(request.params.id);
      return tasks.prompt(request.params.id, request.body.text);
    },
  );

  if (steering) {
    app.post(
      '/api/sessions/:id/requests/:requestId',
      { schema: { params: RequestParams, body: AnswerBody, response: replies(AnswerReply) } },
      async (request) => {
        await steering.answer(request.params.id, request.params.requestId, request.body as AnswerBody);
        return { ok: true as const };
      },
    );

    app.get('/api/settings/approvals', { schema: { response: replies(ApprovalSettings) } }, async () => ({ mode: steering.mode }));

    app.put(
      '/api/settings/approvals',
      { schema: { body: ApprovalSettings, response: replies(ApprovalSettings) } },
      async (request) => ({ mode: await steering.setMode(request.body.mode) }),
    );
  }

  app.post(
    '/api/sessions/:id/interrupt',
    { schema: { params: SessionParams, body: EmptyBody, response: replies(InterruptReply) } },
    async (request) => tasks.interrupt(request.params.id),
  );

  app.post('/api/sessions', { schema: { body: CreateSessionBody, response: replies(SessionInfo) } }, async (request) => {
    const session = await tasks.createSession(request.body);
    await steering?.apply(session.id);
    return session;
  });

  app.get('/api/directories', { schema: { response: replies(DirectoriesReply) } }, async () => tasks.directories());

  if (events) await app.register(liveRoutes(events, live));
};
