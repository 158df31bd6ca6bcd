// The tasks area's routes: the task list, a conversation, prompts, stops, new tasks, folders, the
// approvals choice and the answers to what a task waits for; the live channel beside them.
import type { FastifyPluginAsync } from 'fastify';
import type { AnswerBody } from '@velk/contract';
import { serve } from '../http/routeTable.ts';
import type { TasksService } from './service.ts';
import type { TasksSteering } from './steering.ts';
import type { TaskEvents } from './taskEvents.ts';
import { liveRoutes, type LiveOptions } from './live.ts';
import { promptBodyLimit } from './attachments.ts';
import type { TaskWork } from './work.ts';
import { workRoutes } from './workRoutes.ts';
import type { ModelCatalog } from './models.ts';

export interface TasksRoutesOptions {
  tasks: TasksService;
  /** The approvals and answers; without it the routes for them are left out. */
  steering?: TasksSteering;
  /** The events the live channel carries; without them there is no channel. */
  events?: TaskEvents;
  live?: LiveOptions;
  /** Changes, undo, agents and commands; without it their routes are left out. */
  work?: TaskWork;
  /** What OpenCode can run a task with; without it there is no model list. */
  models?: ModelCatalog;
}

export const tasksRoutes: FastifyPluginAsync<TasksRoutesOptions> = async (app, { tasks, steering, events, live, work, models }) => {
  serve(app, 'GET /api/dashboard', async (request) => {
    const dashboard = await tasks.dashboard(request.query.limit);
    if (!steering || !dashboard.opencode.online) return dashboard;
    return { ...dashboard, waiting: await steering.waiting(dashboard.active) };
  });

  serve(app, 'GET /api/sessions', async (request) =>
    tasks.sessions(request.query.limit, request.query.compact === '1' || request.query.compact === 'true'),
  );

  serve(app, 'GET /api/sessions/:id/messages', async (request) => {
    const reply = tasks.messages(request.params.id, request.query.limit, request.query.before);
    // What the task waits for goes with its newest messages only.
    return steering && request.query.before === undefined ? steering.withPending(request.params.id, reply) : reply;
  });

  serve(
    app,
    'POST /api/sessions/:id/prompt',
    async (request) => {
      // The task follows the approvals choice before it starts on the prompt.
      await steering?.apply(request.params.id);
      return tasks.prompt(request.params.id, request.body.text, request.body.files);
    },
    // Pictures and files travel in the prompt, in base64: far beyond the usual body limit.
    { bodyLimit: promptBodyLimit },
  );

  if (steering) {
    serve(app, 'POST /api/sessions/:id/requests/:requestId', async (request) => {
      await steering.answer(request.params.id, request.params.requestId, request.body as AnswerBody);
      return { ok: true as const };
    });

    serve(app, 'GET /api/settings/approvals', async () => ({ mode: steering.mode }));

    serve(app, 'PUT /api/settings/approvals', async (request) => ({ mode: await steering.setMode(request.body.mode) }));
  }

  if (models) serve(app, 'GET /api/models', async () => models.list());

  serve(app, 'POST /api/sessions/:id/interrupt', async (request) => tasks.interrupt(request.params.id));

  serve(app, 'POST /api/sessions', async (request) => {
    const session = await tasks.createSession(request.body);
    await steering?.apply(session.id);
    return session;
  });

  serve(app, 'GET /api/directories', async () => tasks.directories());

  if (work) await app.register(workRoutes(work, steering));

  if (events) await app.register(liveRoutes(events, live));
};
