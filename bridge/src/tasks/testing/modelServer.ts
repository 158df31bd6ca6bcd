// A scripted OpenAI-compatible model on loopback, so tests and the e2e harness drive a real OpenCode
// without any network. The last user prompt picks the script (case-insensitive, first match wins):
//   "ejecuta: <command>" -> one shell call running the command as written, then an answer
//   "overloaded" -> the model answers 503 every time, so OpenCode keeps retrying with backoff
//   "fail"       -> the model refuses the request (HTTP 400), a failure OpenCode does not retry
//   "question"   -> the agent's question tool (which would wait for a person), then an answer
//   "lectura"    -> read, glob and grep calls in one step (notas.txt, or the word after "lectura";
//                   *.txt; "hola"), then an answer
//   "dos archivos" -> one shell call that writes uno.txt and dos.txt in the task's folder, then an answer
//   "pasos"      -> a to-do list (todowrite: one step done, one under way, one pending), then an answer
//   "nota"       -> a write call that creates nota.txt in the task's folder, then an answer
//   "marca"      -> a shell call that writes marca.txt in the task's folder, then an answer quoting its result
//   "tool"       -> a few words, a shell tool call `echo hola`, then (after its result) an answer
//   "think"      -> some reasoning first, then the plain reply
//   "slow"       -> a long stream of small chunks that only ends when the client goes away
//   anything else -> a plain reply streamed in a few chunks with small delays
// A request without tools (OpenCode's title or summary calls) gets a short plain answer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ModelRequest {
  model: string;
  messages: { role: string; content?: unknown; tool_calls?: unknown }[];
  tools?: unknown[];
  stream?: boolean;
  reasoning_effort?: string;
  [key: string]: unknown;
}

export interface ModelServer {
  /** Base URL for the provider's `baseURL` setting (ends in /v1). */
  url: string;
  /** Every chat request received, in order. */
  requests: ModelRequest[];
  /** The content parts of the newest user message of each chat request, in order (pictures as image_url). */
  userParts: ModelPart[][];
  /** The Authorization header of each chat request, in the same order. */
  authorizations: (string | undefined)[];
  /** Every piece of reply text sent, with when it was written (wall clock, ms with fractions). */
  written: WrittenText[];
  /**
   * Holds every reply streamed from now on before its last words (OpenCode's title calls aside), so a
   * test can watch a task working for as long as it needs; the returned function lets them all go on.
   */
  hold(): () => void;
  close(): Promise<void>;
}

export interface ModelPart {
  type: string;
  text?: string;
  image_url?: { url: string };
}

export interface WrittenText {
  at: number;
  text: string;
}

export interface ModelServerOptions {
  /** Pause between chunks of the plain reply; 0 streams it at once (benchmarks). */
  chunkDelayMs?: number;
  /** Pause between chunks of the "slow" script. */
  slowDelayMs?: number;
}

/** The words the plain script streams, one chunk each. */
export const plainReplyChunks = ['Hola, ', 'soy el ', 'modelo ', 'de prueba. ', 'Todo listo.'];
export const failureMessage = 'El modelo de prueba rechazó la petición';
export const toolIntro = 'Voy a ejecutar un comando.';
export const questionAnswer = 'Sigo sin preguntar.';
export const toolAnswer = 'El comando dijo hola.';
export const thinkingText = 'Pienso en la respuesta. ';
/** The command of the "marca" script, and the start of its answer (followed by the tool's result). */
export const markCommand = 'echo hola > marca.txt';
export const markAnswer = 'Resultado: ';
/** The answer of the "lectura" script once its read-only calls are done, and of the "nota" script. */
export const readingAnswer = 'Ya leí los archivos.';
export const noteAnswer = 'Nota escrita.';
/** What the "dos archivos" script writes: uno.txt three lines, dos.txt two. */
export const twoFilesCommand = "printf 'uno\\ndos\\ntres\\n' > uno.txt && printf 'a\\nb\\n' > dos.txt";
export const commandAnswer = 'Comando hecho.';
export const twoFilesAnswer = 'Escribí dos archivos.';
/** The to-do list of the "pasos" script, and its answer. */
export const stepsTodos = [
  { content: 'Leer el código', status: 'completed' },
  { content: 'Cambiar la función', status: 'in_progress' },
  { content: 'Probar', status: 'pending' },
];
export const stepsAnswer = 'Plan en marcha.';
/** The read-only calls of the "lectura" script, by tool name. */
export const readingCalls = (file = 'notas.txt'): Record<string, Record<string, unknown>> => ({
  read: { path: file },
  glob: { pattern: '*.txt' },
  grep: { pattern: 'hola' },
});

function isHarnessNote(m: ModelRequest['messages'][number]): boolean {
  return m.role === 'user' && typeof m.content === 'string' && /^<system-(update|reminder)>/.test(m.content.trimStart());
}

function newestUserParts(body: ModelRequest): ModelPart[] {
  for (let i = body.messages.length - 1; i >= 0; i--) {
    const m = body.messages[i];
    if (m.role !== 'user' || isHarnessNote(m)) continue;
    if (typeof m.content === 'string') return [{ type: 'text', text: m.content }];
    return Array.isArray(m.content) ? (m.content as ModelPart[]) : [];
  }
  return [];
}

function lastToolText(body: ModelRequest): string {
  const last = body.messages[body.messages.length - 1];
  if (last?.role !== 'tool') return '';
  return typeof last.content === 'string' ? last.content : JSON.stringify(last.content ?? '');
}

function lastUserText(body: ModelRequest): string {
  for (let i = body.messages.length - 1; i >= 0; i--) {
    const m = body.messages[i];
    if (m.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content)) {
      return m.content
        .map((c) => (c && typeof c === 'object' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : ''))
        .join(' ');
    }
    return '';
  }
  return '';
}


class Stream {
  closed = false;
  private readonly id = `chatcmpl-${Math.random().toString(36).slice(2, 10)}`;
  constructor(
    private readonly res: ServerResponse,
    private readonly model: string,
    private readonly written: WrittenText[],
    /** Resolves once the reply may end (see ModelServer.hold). */
    readonly held: () => Promise<void> = () => Promise.resolve(),
  ) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.on('close', () => {
      this.closed = true;
    });
  }
  chunk(delta: Record<string, unknown>, finish: string | null = null): void {
    this.send({ id: this.id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: this.model, choices: [{ index: 0, delta, finish_reason: finish }] });
    if (!this.closed && typeof delta.content === 'string' && delta.content !== '') {
      this.written.push({ at: performance.timeOrigin + performance.now(), text: delta.content });
    }
  }
  usage(prompt: number, completion: number): void {
    this.send({ id: this.id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: this.model, choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } });
  }
  end(): void {
    if (!this.closed) this.res.end('data: [DONE]\n\n');
  }
  private send(value: unknown): void {
    if (!this.closed) this.res.write(`data: ${JSON.stringify(value)}\n\n`);
  }
}

async function streamText(s: Stream, chunks: string[], delayMs: number): Promise<void> {
  s.chunk({ role: 'assistant', content: '' });
  for (const [i, piece] of chunks.entries()) {
    if (s.closed) return;
    if (delayMs > 0) await sleep(delayMs);
    if (i === chunks.length - 1) await s.held();
    if (s.closed) return;
    s.chunk({ content: piece });
  }
  s.chunk({}, 'stop');
  s.usage(100, chunks.length * 3);
  s.end();
}

/** One step that is a single tool call with the given arguments. */
function toolCall(s: Stream, name: string, args: Record<string, unknown>): void {
  s.chunk({ role: 'assistant', content: '' });
  s.chunk({ tool_calls: [{ index: 0, id: `call_${Date.now()}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }] });
  s.chunk({}, 'tool_calls');
  s.usage(120, 12);
  s.end();
}

async function handleChat(
  body: ModelRequest,
  res: ServerResponse,
  options: Required<ModelServerOptions>,
  written: WrittenText[],
  held: () => Promise<void>,
): Promise<void> {
  const prompt = lastUserText(body).toLowerCase();
  const last = body.messages[body.messages.length - 1];
  const hasTools = Array.isArray(body.tools) && body.tools.length > 0;

  const command = /ejecuta:\s*([\s\S]+)$/i.exec(lastUserText(body))?.[1]?.trim();
  if (command && hasTools) {
    if (last?.role !== 'tool') toolCall(new Stream(res, body.model, written), 'shell', { command });
    else await streamText(new Stream(res, body.model, written, held), [commandAnswer], 0);
    return;
  }
  if (prompt.includes('overloaded')) {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'scripted overload', type: 'server_error' } }));
    return;
  }
  if (prompt.includes('fail')) {
    // A 4xx is final for OpenCode (a 5xx would be retried with backoff for minutes).
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: failureMessage, type: 'invalid_request_error' } }));
    return;
  }

  if (!hasTools) {
    // A title or summary request: answer short and plain.
    await streamText(new Stream(res, body.model, written), ['Tarea de prueba'], 0);
    return;
  }
  const s = new Stream(res, body.model, written, held);
  if (prompt.includes('question') && last?.role !== 'tool') {
    const args = JSON.stringify({ questions: [{ question: 'Sigo?', header: 'Duda', options: [{ label: 'Si', description: 'Seguir' }] }] });
    s.chunk({ role: 'assistant', content: '' });
    s.chunk({ tool_calls: [{ index: 0, id: `call_${Date.now()}`, type: 'function', function: { name: 'question', arguments: args } }] });
    s.chunk({}, 'tool_calls');
    s.usage(120, 12);
    s.end();
    return;
  }
  if (prompt.includes('question')) {
    await streamText(s, [questionAnswer], options.chunkDelayMs);
    return;
  }
  if (prompt.includes('lectura') && last?.role !== 'tool') {
    s.chunk({ role: 'assistant', content: '' });
    const file = /lectura\s+(\S+)/.exec(lastUserText(body))?.[1];
    Object.entries(readingCalls(file)).forEach(([name, input], index) => {
      s.chunk({ tool_calls: [{ index, id: `call_${Date.now()}_${index}`, type: 'function', function: { name, arguments: JSON.stringify(input) } }] });
    });
    s.chunk({}, 'tool_calls');
    s.usage(120, 30);
    s.end();
    return;
  }
  if (prompt.includes('lectura')) {
    await streamText(s, [readingAnswer], 0);
    return;
  }
  if (prompt.includes('dos archivos') && last?.role !== 'tool') {
    toolCall(s, 'shell', { command: twoFilesCommand });
    return;
  }
  if (prompt.includes('dos archivos')) {
    await streamText(s, [twoFilesAnswer], 0);
    return;
  }
  if (prompt.includes('pasos') && last?.role !== 'tool') {
    toolCall(s, 'todowrite', { todos: stepsTodos });
    return;
  }
  if (prompt.includes('pasos')) {
    await streamText(s, [stepsAnswer], 0);
    return;
  }
  if (prompt.includes('nota') && last?.role !== 'tool') {
    s.chunk({ role: 'assistant', content: '' });
    const args = JSON.stringify({ path: 'nota.txt', content: 'hola\n' });
    s.chunk({ tool_calls: [{ index: 0, id: `call_${Date.now()}`, type: 'function', function: { name: 'write', arguments: args } }] });
    s.chunk({}, 'tool_calls');
    s.usage(120, 12);
    s.end();
    return;
  }
  if (prompt.includes('nota')) {
    await streamText(s, [noteAnswer], 0);
    return;
  }
  if (prompt.includes('marca') && last?.role !== 'tool') {
    s.chunk({ role: 'assistant', content: '' });
    const args = JSON.stringify({ command: markCommand });
    s.chunk({ tool_calls: [{ index: 0, id: `call_${Date.now()}`, type: 'function', function: { name: 'shell', arguments: args } }] });
    s.chunk({}, 'tool_calls');
    s.usage(120, 12);
    s.end();
    return;
  }
  if (prompt.includes('marca')) {
    await streamText(s, [markAnswer, lastToolText(body).slice(0, 200) || '(nada)'], 0);
    return;
  }
  if (prompt.includes('tool') && last?.role !== 'tool') {
    s.chunk({ role: 'assistant', content: '' });
    s.chunk({ content: toolIntro });
    s.chunk({ tool_calls: [{ index: 0, id: `call_${Date.now()}`, type: 'function', function: { name: 'shell', arguments: '' } }] });
    for (const part of ['{"command":', '"echo hola"', '}']) {
      s.chunk({ tool_calls: [{ index: 0, function: { arguments: part } }] });
    }
    s.chunk({}, 'tool_calls');
    s.usage(120, 12);
    s.end();
    return;
  }
  if (prompt.includes('tool')) {
    await streamText(s, [toolAnswer], options.chunkDelayMs);
    return;
  }
  if (prompt.includes('think')) {
    s.chunk({ role: 'assistant', content: '' });
    for (const piece of [thinkingText, 'Lo tengo.']) {
      if (options.chunkDelayMs > 0) await sleep(options.chunkDelayMs);
      s.chunk({ reasoning_content: piece });
    }
    await streamText(s, plainReplyChunks, options.chunkDelayMs);
    return;
  }
  if (prompt.includes('slow')) {
    s.chunk({ role: 'assistant', content: '' });
    // Long enough for any test to watch it and stop it; ends early when the client hangs up.
    for (let i = 0; i < 2000 && !s.closed; i++) {
      s.chunk({ content: `parte ${i} ` });
      await sleep(options.slowDelayMs);
    }
    s.chunk({}, 'stop');
    s.usage(100, 2000);
    s.end();
    return;
  }
  await streamText(s, plainReplyChunks, options.chunkDelayMs);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startModelServer(opts: ModelServerOptions = {}): Promise<ModelServer> {
  const options: Required<ModelServerOptions> = { chunkDelayMs: opts.chunkDelayMs ?? 150, slowDelayMs: opts.slowDelayMs ?? 100 };
  const requests: ModelRequest[] = [];
  const userParts: ModelPart[][] = [];
  const authorizations: (string | undefined)[] = [];
  const written: WrittenText[] = [];
  let gate: Promise<void> | undefined;
  const held = () => gate ?? Promise.resolve();
  const server = createServer((req, res) => {
    void (async () => {
      try {
        if (req.method === 'POST' && req.url?.endsWith('/chat/completions')) {
          const body = JSON.parse(await readBody(req)) as ModelRequest;
          requests.push(body);
          userParts.push(newestUserParts(body));
          authorizations.push(req.headers.authorization);
          // OpenCode's notes to the model (a changed tool set after new permission rules) are not the
          // user speaking: the script follows the conversation without them.
          await handleChat({ ...body, messages: body.messages.filter((m) => !isHarnessNote(m)) }, res, options, written, held);
          return;
        }
        if (req.method === 'GET' && req.url?.endsWith('/models')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ object: 'list', data: [{ id: 'minimax-m4', object: 'model' }, { id: 'deepseek-v4.1-flash', object: 'model' }] }));
          return;
        }
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found' } }));
      } catch (err) {
        if (!res.headersSent) res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: (err as Error).message } }));
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    userParts,
    authorizations,
    written,
    hold() {
      let release!: () => void;
      const holding = new Promise<void>((resolve) => (release = resolve));
      gate = holding;
      return () => {
        if (gate === holding) gate = undefined;
        release();
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A model of the scripted provider, as OpenCode's config declares one. */
const model = (name: string, variant: string, effort: string, cost: { input: number; output: number }, input: string[] = ['text']) => ({
  name,
  capabilities: { tools: true, temperature: true, reasoning: { supported: false }, input, output: ['text'] },
  limit: { context: 128000, output: 8192 },
  cost,
  variants: [{ id: variant, body: { reasoning_effort: effort } }],
});

/**
 * OpenCode as a fresh install without any key sees it: no OpenCode Go, only OpenCode's free model
 * "Big Pickle" (key "public"), here answered by the scripted model at `baseURL`.
 */
export function freeModelOnlyConfig(baseURL: string): Record<string, unknown> {
  return {
    plugins: ['-opencode.models.dev'],
    providers: {
      opencode: {
        name: 'OpenCode',
        package: '@ai-sdk/openai-compatible',
        settings: { baseURL, apiKey: 'public' },
        models: { 'big-pickle': model('Big Pickle', 'high', 'high', { input: 0, output: 0 }) },
      },
    },
  };
}

/**
 * Provider config that points OpenCode's "opencode-go" provider at a model server, with the two
 * models the app offers, their variants and prices. Write it to a JSON file and hand its path to
 * the bridge in VELK_OPENCODE_CONFIG, or pass it as `extraConfig` to createTasksArea.
 */
export function scriptedProviderConfig(baseURL: string): Record<string, unknown> {
  return {
    // Without this, the built-in catalog's dozens of "opencode-go" models would merge in and point here too.
    plugins: ['-opencode.models.dev'],
    model: { providerID: 'opencode-go', model: 'minimax-m4', variant: 'max' },
    providers: {
      'opencode-go': {
        name: 'OpenCode Go (scripted)',
        package: '@ai-sdk/openai-compatible',
        settings: { baseURL, apiKey: 'scripted-key' },
        models: {
          // The first sees pictures, the second reads text only, as their real counterparts.
          'minimax-m4': model('MiniMax M4', 'max', 'high', { input: 1, output: 2 }, ['text', 'image']),
          'deepseek-v4.1-flash': model('DeepSeek V4.1 Flash', 'high', 'high', { input: 0.5, output: 1 }, ['text']),
        },
      },
    },
  };
}
