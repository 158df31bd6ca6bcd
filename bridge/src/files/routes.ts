import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { folderKey } from '../auth/signedUrls.ts';
import type { FilesService } from '../files/index.ts';
import { pathOfExportId } from '../files/exports.ts';
import { streamTexts } from '../files/stream.ts';
import { HttpError } from './errors.ts';

const pathList = {
  type: 'object',
  required: ['paths'],
  properties: { paths: { type: 'array', minItems: 1, maxItems: 10_000, items: { type: 'string', maxLength: 32_000 } } },
} as const;

const texts = {
  restoreFailed: 'No se pudo restaurar',
  missingFile: 'Falta el archivo: indica path o id',
} as const;

/** Aborted when the client goes before its reply is sent. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

async function sendThumb(reply: FastifyReply, jpeg: string) {
  // The address carries the file's mtime, so a changed file has a new address: cache for good.
  return reply
    .header('content-type', 'image/jpeg')
    .header('cache-control', 'private, max-age=31536000, immutable')
    .send(createReadStream(jpeg));
}

/** Routes of the files area: browsing, thumbnails, file streams, trash, recent exports. */
export function filesRoutes(files: FilesService): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/fs/roots', async () => files.roots());

    app.get<{ Querystring: { path?: string; all?: string; hidden?: string } }>(
      '/api/fs/list',
      {
        schema: {
          querystring: { type: 'object', properties: { path: { type: 'string' }, all: { type: 'string' }, hidden: { type: 'string' } } },
        },
      },
      async (request, reply) => {
        const flag = (v: string | undefined) => v === '1' || v === 'true';
        const all = flag(request.query.all);
        const hidden = flag(request.query.hidden);
        // One signature for the folder and a few hours, made once per listing: the addresses
        // carry no sign-in token, and each file's encoded path and version follow the prefix.
        const thumbPrefix = (dir: string) => `/api/fs/thumb?${app.velkSigner.sign('/api/fs/thumb', folderKey(dir))}&path=`;
        // Already JSON: a kept listing is sent as it is, to every client that asks for it.
        const body = await files.list(request.query.path, { all, hidden }, thumbPrefix);
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );

    app.get<{ Querystring: { path: string } }>(
      '/api/fs/thumb',
      { schema: { querystring: { type: 'object', required: ['path'], properties: { path: { type: 'string' }, v: { type: 'string' } } } } },
      async (request, reply) => sendThumb(reply, await files.thumb(request.query.path, clientGone(reply))),
    );

    app.route<{ Querystring: { path?: string; id?: string } }>({
      method: ['GET', 'HEAD'],
      url: '/api/fs/file',
      schema: { querystring: { type: 'object', properties: { path: { type: 'string' }, id: { type: 'string' } } } },
      handler: async (request, reply) => {
        const { path, id } = request.query;
        const file = path ? path : id ? pathOfExportId(id) : undefined;
        if (!file) throw new HttpError(400, texts.missingFile);
        const out = await files.file(file, request.raw);
        if (out.status === 416) return reply.code(416).headers(out.headers).send({ error: streamTexts.range });
        // No body for HEAD and 304: Fastify then keeps the length the file would have.
        return reply.code(out.status).headers(out.headers).send(out.body);
      },
    });

    app.post<{ Body: { paths: string[] } }>('/api/fs/delete', { schema: { body: pathList } }, async (request) =>
      files.trash.delete(request.body.paths),
    );

    app.post<{ Body: { paths: string[] } }>('/api/fs/restore', { schema: { body: pathList } }, async (request) => {
      const result = await files.trash.restore(request.body.paths);
      // Nothing came back: an error, so the app does not announce a restore that did not happen.
      if (result.restored.length === 0 && result.failed.length > 0) {
        throw new HttpError(409, `${texts.restoreFailed}: ${result.failed[0]!.reason}`);
      }
      return result;
    });

    app.get('/api/fs/trash', async () => files.trash.info());

    app.post('/api/fs/trash/empty', async () => files.trash.empty());

    app.get('/api/exports', async () => ({ items: await files.exports() }));

    app.get<{ Params: { id: string } }>('/api/exports/thumb/:id', async (request, reply) =>
      sendThumb(reply, await files.thumb(pathOfExportId(request.params.id), clientGone(reply))),
    );
  };
}
