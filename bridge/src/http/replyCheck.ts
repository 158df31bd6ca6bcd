// Checks every JSON reply against the schema its route declares, before serialisation drops what the
// schema does not name, and JSON a route sends already written. Test apps turn it on, so a route that
// leaks a member or misses one fails.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';
import type { TSchema } from 'typebox';

type Checker = ReturnType<typeof Compile>;
const compiled = new WeakMap<object, Checker>();

function schemaFor(responses: Record<string, unknown>, status: number): unknown {
  return responses[String(status)] ?? responses[`${String(status)[0]}xx`] ?? responses.default;
}

function checkerOf(schema: object): Checker {
  let checker = compiled.get(schema);
  if (!checker) compiled.set(schema, (checker = Compile(schema as TSchema)));
  return checker;
}

class ReplyMismatch extends Error {
  override name = 'ReplyMismatch';
}

function replyProblems(reply: FastifyReply, payload: unknown): string | undefined {
  const responses = reply.routeOptions.schema?.response as Record<string, unknown> | undefined;
  if (!responses) return undefined;
  const schema = schemaFor(responses, reply.statusCode);
  if (!schema || typeof schema !== 'object') return `no reply schema for status ${reply.statusCode}`;
  const checker = checkerOf(schema);
  if (checker.Check(payload)) return undefined;
  return checker
    .Errors(payload)
    .slice(0, 5)
    .map((e) => `${e.instancePath || '/'} ${e.message}`)
    .join('; ');
}

/** JSON a route wrote itself (a Buffer or a string), which no serialiser will see; undefined for anything else. */
function prewrittenJson(reply: FastifyReply, payload: unknown): unknown {
  if (!Buffer.isBuffer(payload) && typeof payload !== 'string') return undefined;
  if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return undefined;
  const text = typeof payload === 'string' ? payload : payload.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return Symbol('not JSON');
  }
}

export function registerReplyCheck(app: FastifyInstance): void {
  const checked = new WeakSet<FastifyReply>();
  const check = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const problems = replyProblems(reply, payload);
    if (problems === undefined) return;
    const text = `reply of ${request.method} ${request.routeOptions.url} (${reply.statusCode}) does not match its schema: ${problems}`;
    process.stderr.write(`${text}\n`);
    // An error reply that does not fit has nothing left to fall back on: it goes out as it is.
    if (reply.statusCode >= 500) return;
    throw new ReplyMismatch(text);
  };
  app.addHook('preSerialization', async (request, reply, payload) => {
    checked.add(reply);
    check(request, reply, payload);
    return payload;
  });
  // Replies sent already written (the folder listings, built as JSON in threads) are parsed to be checked.
  app.addHook('onSend', async (request, reply, payload) => {
    if (checked.has(reply)) return payload;
    const parsed = prewrittenJson(reply, payload);
    if (parsed !== undefined) check(request, reply, parsed);
    return payload;
  });
}
