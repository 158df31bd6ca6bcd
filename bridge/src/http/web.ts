import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { texts } from './replies.ts';

export function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

function acceptsHtml(accept: string | undefined): boolean {
  return !!accept && /text\/html|application\/xhtml\+xml/i.test(accept);
}

const missingWebHtml = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Velk</title></head>
<body style="font-family:system-ui,sans-serif"><p>${texts.webMissing}</p></body></html>
`;

/**
 * The bridge's own pages and the app's web build share the origin "/". The pages win a clash
 * (watch.html is the bridge's page, not the app's route). Any other GET that asks for HTML gets
 * the app's index.html, so reloading a deep link of the app works.
 */
export async function registerWeb(app: FastifyInstance, config: Config): Promise<void> {
  const roots = [...new Set([config.pagesDir, config.webDir])];
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    suppressWarning: true,
    allowedPath: (pathname) => !isApiPath(pathname),
    setHeaders: (res, file) => {
      if (file.endsWith('.html')) res.header('cache-control', 'no-cache');
    },
  });

  const index = path.join(config.webDir, 'index.html');
  app.setNotFoundHandler(async (request, reply) => {
    const p = request.url.split('?')[0];
    if (isApiPath(p)) return reply.code(404).send({ error: texts.notFound });
    if ((request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request.headers.accept)) {
      if (!existsSync(index)) return reply.code(503).type('text/html; charset=utf-8').send(missingWebHtml);
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.webDir);
    }
    return reply.code(404).send({ error: texts.pageNotFound });
  });
}
