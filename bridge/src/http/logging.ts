import type { FastifyRequest } from 'fastify';

// A pass opens a sign-in's loads and `sig` a folder's thumbnails for hours, and the pairing link's `code`
// signs a phone in for ten minutes: as much a secret in a log as a token.
const redactedNames = new Set(['token', 'ticket', 'sig', 'pass', 'code']);

/** Replaces the value of every `token`, `ticket`, `sig`, `pass` and `code` query member, however it is cased or encoded. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return redactedNames.has(name.trim().toLowerCase()) ? `${rawName}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/**
 * How the logger writes requests and replies, keeping secrets out: method, redacted URL and client
 * address only, never headers (the token header) or bodies (passwords).
 */
export const requestSerializers = {
  req: (req: FastifyRequest) => ({
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
  }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};
