// Live screen routes: the player page's socket, single frames, stop, and mouse/keyboard input.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FrameQuery, FrameReply, InputCommand, OkReply, StreamQuery, TokenQuery, errorReplies } from '@velk/contract';
import type { ScreenService } from './service.ts';
import { captureFrame, runInput, runViewerSession } from './session.ts';
import { inputRefusal } from './validate.ts';
import { UserFacingError } from '../errors.ts';
import { requestToken } from '../http/app.ts';
import { tokenHash } from '../auth/store.ts';

/** Who a viewer is: one per sign-in (the auth hook has checked the token already); never the token itself. */
function viewerOwner(request: FastifyRequest): string | undefined {
  const token = requestToken(request);
  return token === undefined ? undefined : tokenHash(token);
}

export function screenRoutes(service: ScreenService): FastifyPluginAsync {
  return async (base) => {
    if (!base.hasDecorator('websocketServer')) {
      await base.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
    }
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    // The app's auth hook has checked the token (query member) before the upgrade.
    app.get('/api/screen/ws', { websocket: true, schema: { querystring: StreamQuery } }, (socket, request) => {
      runViewerSession(service, socket, request.query, request.log, viewerOwner(request));
    });

    app.post('/api/screen/stop', { schema: { querystring: TokenQuery, response: { 200: OkReply, ...errorReplies } } }, async () => {
      await service.hub.stopAll();
      return { ok: true as const };
    });

    app.get('/api/screen/frame', { schema: { querystring: FrameQuery, response: { 200: FrameReply, ...errorReplies } } }, async (request, reply) => {
      const jpeg = await captureFrame(service, request.query.display, request.log);
      return reply
        .type('image/jpeg')
        .header('cache-control', 'no-store, no-cache, must-revalidate')
        .header('pragma', 'no-cache')
        .send(jpeg);
    });

    app.post(
      '/api/input',
      {
        schema: { querystring: TokenQuery, body: InputCommand, response: { 200: OkReply, ...errorReplies } },
        // Checked as sent: the shared validator would strip members of a union's other branches, and a
        // refused command answers with what exactly is wrong with it.
        validatorCompiler: TypeBoxValidatorCompiler,
        attachValidation: true,
      },
      async (request) => {
        if (request.validationError) throw new UserFacingError('invalid', inputRefusal(request.body));
        await runInput(service, request.body, request.log);
        return { ok: true as const };
      },
    );
  };
}
