import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { closedByIdle, directoriesOf, errorText, nextStepStandIn, toMessages, toParts } from './mapping.ts';
import { LiveText } from './liveText.ts';
import { mergeConfig } from './index.ts';
import { openCodeFailure } from './service.ts';
import { OpenCodeRequestError, OpenCodeUnavailableError } from './client.ts';
import { userFacing } from '../http/errors.ts';
import type { OcMessage, OcPart, OcSession } from './opencodeTypes.ts';

const model = { id: 'minimax-m4', providerID: 'opencode-go', variant: 'max' };
const user = (id: string, created: number, text = 'hola'): OcMessage => ({ id, type: 'user', text, time: { created } });
const assistant = (id: string, created: number, extra: Record<string, unknown> = {}): OcMessage =>
  ({ id, type: 'assistant', agent: 'build', model, content: [], time: { created }, ...extra }) as OcMessage;
const idle = (id: string, created: number, outcome: string, error?: object): OcMessage =>
  ({ id, type: 'idle', time: { created }, outcome, ...(error ? { error } : {}) }) as OcMessage;
const noLive = () => undefined;

describe('errorText', () => {
  type Case = [string, { type?: string; message?: string } | undefined, string];
  const cases: Case[] = [
    ['an interrupted step', { type: 'aborted', message: 'Step interrupted' }, 'Detenido por el usuario'],
    ['an interrupted tool', { type: 'tool.interrupted', message: 'Tool interrupted' }, 'Detenido por el usuario'],
    ['a refused request keeps the detail', { type: 'provider.invalid-request', message: 'bad input' }, 'El modelo rechazó la petición: bad input'],
    ['a plan limit', { type: 'provider.go-limit', message: 'resets at 10:00' }, 'Se agotó el límite de uso del modelo: resets at 10:00'],
    ['a kind without words of ours', { type: 'provider.unknown', message: 'Something odd' }, 'Something odd'],
    ['a named kind without detail', { type: 'provider.auth', message: '' }, 'El proveedor del modelo rechazó las credenciales de OpenCode'],
    ['nothing at all', undefined, 'OpenCode no pudo completar la respuesta'],
  ];
  for (const [name, error, expected] of cases) test(name, () => assert.equal(errorText(error), expected));
});

describe('toParts', () => {
  const tool: OcPart = { type: 'tool', id: 'call_1', name: 'shell', state: { status: 'completed', input: { command: 'echo hola' }, content: [{ type: 'text', text: 'hola' }] }, time: { created: 1 } };
  type Case = [string, OcPart[], string[] | undefined, object[]];
  const cases: Case[] = [
    ['keeps text and tool parts, drops reasoning', [{ type: 'reasoning', text: 'hmm' }, { type: 'text', text: 'Hola' }, tool], undefined, [
      { type: 'text', text: 'Hola' },
      { type: 'tool', id: 'call_1', name: 'shell', state: { status: 'completed', input: { command: 'echo hola' } } },
    ]],
    ['lays growing text into the empty part of the same ordinal, past reasoning', [{ type: 'reasoning', text: '' }, { type: 'text', text: '' }], ['Hola, so'], [{ type: 'text', text: 'Hola, so' }]],
    ["never overrides OpenCode's own text", [{ type: 'text', text: 'Final' }], ['Fin'], [{ type: 'text', text: 'Final' }]],
    ['adds texts that started after the list was read', [{ type: 'text', text: 'Uno' }, tool], ['Uno', 'Dos'], [
      { type: 'text', text: 'Uno' },
      { type: 'tool', id: 'call_1', name: 'shell', state: { status: 'completed', input: { command: 'echo hola' } } },
      { type: 'text', text: 'Dos' },
    ]],
    ['streaming tool arguments become an empty input', [{ type: 'tool', id: 'c', name: 'shell', state: { status: 'streaming', input: '{"comm' }, time: { created: 1 } }], undefined, [
      { type: 'tool', id: 'c', name: 'shell', state: { status: 'streaming', input: {} } },
    ]],
  ];
  for (const [name, content, live, expected] of cases) test(name, () => assert.deepEqual(toParts(content, live), expected));
});

describe('toMessages', () => {
  test('only users and assistants, newest first, the newest `limit` of them', () => {
    const page = [idle('m5', 5, 'succeeded'), assistant('m4', 4, { time: { created: 4, completed: 4 } }), user('m3', 3), idle('m2', 2, 'succeeded'), assistant('m1', 1, { time: { created: 1, completed: 1 } }), user('m0', 0)];
    assert.deepEqual(toMessages(page, noLive, 50).map((m) => m.id), ['m4', 'm3', 'm1', 'm0']);
    assert.deepEqual(toMessages(page, noLive, 2).map((m) => m.id), ['m4', 'm3']);
    assert.deepEqual(toMessages([...page].reverse(), noLive, 2).map((m) => m.id), ['m4', 'm3']);
  });

  test('growing text only while the message runs', () => {
    const live = (id: string) => (id === 'a' ? ['Hola, '] : undefined);
    const running = toMessages([assistant('a', 2, { content: [{ type: 'text', text: '' }] }), user('u', 1)], live, 50);
    assert.deepEqual(running[0]!.content, [{ type: 'text', text: 'Hola, ' }]);
    const done = toMessages([assistant('a', 2, { content: [], time: { created: 2, completed: 3 }, error: { type: 'aborted', message: 'Step interrupted' } })], live, 50);
    assert.deepEqual(done[0]!.content, []);
    assert.deepEqual(done[0]!.error, { message: 'Detenido por el usuario' });
    assert.deepEqual(done[0]!.time, { created: 2, completed: 3 });
  });

  test('an assistant left open by an idle marker ends with it', () => {
    // What OpenCode leaves when a task is stopped while a failed model call waits for its retry.
    type Case = [string, string, object | undefined, string | undefined];
    const cases: Case[] = [
      ['interrupted', 'interrupted', undefined, 'Detenido por el usuario'],
      ['failed', 'failed', { type: 'provider.unknown', message: 'Upstream broke' }, 'Upstream broke'],
      ['succeeded', 'succeeded', undefined, undefined],
    ];
    for (const [name, outcome, error, expected] of cases) {
      const [reply] = toMessages([idle('i', 9, outcome, error), assistant('a', 5), user('u', 4)], noLive, 50);
      assert.equal(reply!.time?.completed, 9, name);
      assert.equal(reply!.error?.message, expected, name);
    }
  });

  test('a prompt that failed before any reply gets a reply carrying the error', () => {
    const noRoute = { type: 'provider.no-route', message: 'Model unavailable: opencode-go/nope' };
    type Case = [string, OcMessage[], object[]];
    const cases: Case[] = [
      ['failed', [idle('i', 9, 'failed', noRoute), user('u', 8)], [
        { id: 'i', type: 'assistant', content: [], time: { created: 9, completed: 9 }, error: { message: 'El modelo no está disponible en OpenCode: Model unavailable: opencode-go/nope' } },
        { id: 'u', type: 'user', text: 'hola', time: { created: 8 } },
      ]],
      ['interrupted before the model call', [idle('i', 9, 'interrupted'), user('u', 8)], [
        { id: 'i', type: 'assistant', content: [], time: { created: 9, completed: 9 }, error: { message: 'Detenido por el usuario' } },
        { id: 'u', type: 'user', text: 'hola', time: { created: 8 } },
      ]],
      ['answered: the marker stays behind', [idle('i', 9, 'failed', noRoute), assistant('a', 8, { time: { created: 8, completed: 8 }, error: noRoute }), user('u', 7)], [
        { id: 'a', type: 'assistant', content: [], time: { created: 8, completed: 8 }, model, error: { message: 'El modelo no está disponible en OpenCode: Model unavailable: opencode-go/nope' } },
        { id: 'u', type: 'user', text: 'hola', time: { created: 7 } },
      ]],
    ];
    for (const [name, page, expected] of cases) assert.deepEqual(toMessages(page, noLive, 50), expected, name);
  });

  test('an idle marker older than a running assistant does not end it', () => {
    const page = [assistant('a2', 8), user('u2', 7), idle('i1', 6, 'interrupted'), assistant('a1', 5, { time: { created: 5, completed: 6 } })];
    assert.deepEqual([...closedByIdle(page).endings.keys()], []);
    assert.equal(toMessages(page, noLive, 50)[0]!.time?.completed, undefined);
  });

  test('an open reply older than the running server was cut off by a dead one', () => {
    const open = assistant('a', 5, { content: [{ type: 'text', text: '' }] });
    const shown = (id: string) => (id === 'a' ? ['parte 0 parte 1 '] : undefined);
    type Case = [string, OcMessage[], number | undefined, number | undefined, object];
    const cases: Case[] = [
      ['written by the server now running: still working', [open, user('u', 4)], 3, undefined, { content: [{ type: 'text', text: 'parte 0 parte 1 ' }], time: { created: 5 } }],
      ['older than the server, seen dying: ends at the death with what was shown', [open, user('u', 4)], 9, 7, {
        content: [{ type: 'text', text: 'parte 0 parte 1 ' }], time: { created: 5, completed: 7 }, error: { message: 'OpenCode se detuvo en el PC' },
      }],
      ['older than the server, death unseen', [open], 9, undefined, {
        content: [{ type: 'text', text: 'parte 0 parte 1 ' }], time: { created: 5, completed: 5 }, error: { message: 'OpenCode se detuvo en el PC' },
      }],
      ['a finished reply keeps its own ending', [assistant('a', 5, { content: [{ type: 'text', text: 'Fin' }], time: { created: 5, completed: 6 } })], 9, undefined, {
        content: [{ type: 'text', text: 'Fin' }], time: { created: 5, completed: 6 },
      }],
      ['a server the user runs: unknown start, nothing is cut off', [open], undefined, undefined, { content: [{ type: 'text', text: 'parte 0 parte 1 ' }], time: { created: 5 } }],
    ];
    for (const [name, page, serverSince, stoppedAt, expected] of cases) {
      const [reply] = toMessages(page, shown, 50, { serverSince, stoppedAt: () => stoppedAt });
      assert.deepEqual({ content: reply!.content, time: reply!.time, ...(reply!.error ? { error: reply!.error } : {}) }, expected, name);
    }
  });
});

test('nextStepStandIn: a step that asked for tools goes on until a later step or an idle marker is listed', () => {
  const step = assistant('a1', 5, { finish: 'tool-calls', content: [{ type: 'text', text: 'Voy' }], time: { created: 5, completed: 6 } });
  const system = { id: 's', type: 'system', time: { created: 7 } } as OcMessage;
  const dead = (serverSince: number | undefined) => ({ serverSince, stoppedAt: () => undefined });
  type Case = [string, OcMessage[], number | undefined, object | undefined];
  const cases: Case[] = [
    ['the next step not listed yet', [system, step, user('u', 4)], undefined, { id: 'a1.next', type: 'assistant', content: [], time: { created: 6 } }],
    ['the same, read oldest first', [user('u', 4), step, system], undefined, { id: 'a1.next', type: 'assistant', content: [], time: { created: 6 } }],
    ['the next step listed', [assistant('a2', 8), system, step, user('u', 4)], undefined, undefined],
    ['stopped between the steps', [idle('i', 9, 'interrupted'), step, user('u', 4)], undefined, undefined],
    ['a step that ended the reply', [assistant('a1', 5, { finish: 'stop', time: { created: 5, completed: 6 } }), user('u', 4)], undefined, undefined],
    ['a step that failed', [assistant('a1', 5, { finish: 'tool-calls', error: { type: 'aborted' }, time: { created: 5, completed: 6 } })], undefined, undefined],
    ['written by the server running now', [step, user('u', 4)], 3, { id: 'a1.next', type: 'assistant', content: [], time: { created: 6 } }],
    ['written by a server that died since', [step, user('u', 4)], 9, undefined],
  ];
  for (const [name, page, serverSince, expected] of cases) assert.deepEqual(nextStepStandIn(page, dead(serverSince)), expected, name);
});

test('directoriesOf: session folders newest first, then the default, each once', () => {
  const session = (dir?: string) => ({ id: 'ses_x', time: { created: 0, updated: 0 }, ...(dir ? { location: { directory: dir } } : {}) }) as OcSession;
  const same = (a: string, b: string) => a === b;
  assert.deepEqual(directoriesOf([session('/b'), session('/a'), session(), session('/b'), session('/home')], '/home', same), ['/b', '/a', '/home']);
  assert.deepEqual(directoriesOf([], '/home', same), ['/home']);
});

describe('LiveText', () => {
  const event = (type: string, data: object) => ({ type, data: { sessionID: 'ses_1', assistantMessageID: 'msg_1', ...data } });

  test('gathers deltas per ordinal and takes the ended text whole', () => {
    const live = new LiveText();
    live.apply(event('session.text.started', { ordinal: 0 }));
    live.apply(event('session.text.delta', { ordinal: 0, delta: 'Hola, ' }));
    live.apply(event('session.text.delta', { ordinal: 0, delta: 'mundo' }));
    assert.deepEqual(live.texts('msg_1'), ['Hola, mundo']);
    live.apply(event('session.text.started', { ordinal: 1 }));
    live.apply(event('session.text.delta', { ordinal: 1, delta: 'Otra' }));
    live.apply(event('session.text.ended', { ordinal: 0, text: 'Hola, mundo.' }));
    assert.deepEqual(live.texts('msg_1'), ['Hola, mundo.', 'Otra']);
  });

  test('a text whose start was missed is left to the message list', () => {
    const live = new LiveText();
    live.apply(event('session.text.delta', { ordinal: 0, delta: 'mitad' }));
    assert.equal(live.texts('msg_1'), undefined);
    live.apply(event('session.text.started', { ordinal: 0 }));
    live.apply(event('session.text.delta', { ordinal: 2, delta: 'sin inicio' }));
    assert.deepEqual(live.texts('msg_1'), ['']);
  });

  test('after a gap in the stream a text keeps what was shown and grows no more; its end still counts', () => {
    const live = new LiveText();
    live.apply(event('session.text.started', { ordinal: 0 }));
    live.apply(event('session.text.delta', { ordinal: 0, delta: 'Hola, ' }));
    live.gap();
    live.apply(event('session.text.delta', { ordinal: 0, delta: 'mundo' }));
    live.apply(event('session.text.started', { ordinal: 1 }));
    live.apply(event('session.text.delta', { ordinal: 1, delta: 'Otra' }));
    assert.deepEqual(live.texts('msg_1'), ['Hola, ', 'Otra']);
    live.apply(event('session.text.ended', { ordinal: 0, text: 'Hola, mundo.' }));
    assert.deepEqual(live.texts('msg_1'), ['Hola, mundo.', 'Otra']);
  });

  test('a reply its server died under is kept past the usual sweeps', () => {
    let now = 0;
    const live = new LiveText(() => now);
    live.apply(event('session.text.started', { ordinal: 0 }));
    live.apply(event('session.text.delta', { ordinal: 0, delta: 'parte 0 ' }));
    now = 5;
    live.serverStopped();
    live.apply(event('session.text.ended', { ordinal: 0, text: '' }));
    now = 24 * 3_600_000;
    live.sweep();
    assert.deepEqual(live.texts('msg_1'), ['parte 0 ']);
    assert.equal(live.stoppedAt('msg_1'), 5);
  });

  test('ended steps are dropped after a while', () => {
    let now = 0;
    const live = new LiveText(() => now);
    live.apply(event('session.text.started', { ordinal: 0 }));
    live.apply(event('session.step.ended', {}));
    now = 10_000;
    live.sweep();
    assert.ok(live.texts('msg_1'));
    now = 60_000;
    live.sweep();
    assert.equal(live.texts('msg_1'), undefined);
  });
});

test('mergeConfig: objects merge, lists add up, plain values are replaced', () => {
  const base = { update: 'disable', permissions: [{ action: '*' }], providers: { a: { name: 'A', models: { m: 1 } } } };
  const extra = { update: 'notify', permissions: [{ action: 'shell' }], providers: { a: { models: { n: 2 } }, b: { name: 'B' } } };
  assert.deepEqual(mergeConfig(base, extra), {
    update: 'notify',
    permissions: [{ action: '*' }, { action: 'shell' }],
    providers: { a: { name: 'A', models: { m: 1, n: 2 } }, b: { name: 'B' } },
  });
});

test('OpenCode failures: away is 503, its own errors keep their words in a Spanish frame', () => {
  type Case = [Error, number, string];
  const cases: Case[] = [
    [new OpenCodeUnavailableError('down'), 503, 'OpenCode no está disponible en el PC'],
    [new OpenCodeUnavailableError('timeout'), 503, 'OpenCode no respondió a tiempo'],
    [new OpenCodeRequestError(404, 'SessionNotFoundError', 'Session not found: ses_x'), 404, 'Esa tarea no existe en OpenCode'],
    [new OpenCodeRequestError(401, 'UnauthorizedError', 'Unauthorized'), 502, 'OpenCode rechazó la contraseña del bridge: revisa opencodePassword'],
    [new OpenCodeRequestError(400, 'InvalidRequestError', 'Expected a string'), 400, 'OpenCode respondió: Expected a string'],
    [new OpenCodeRequestError(500, 'UnknownError', 'database is locked'), 502, 'OpenCode respondió: database is locked'],
  ];
  for (const [err, status, message] of cases) {
    const known = userFacing(openCodeFailure(err));
    assert.deepEqual({ status: known?.status, message: known?.message }, { status, message }, message);
  }
  const other = new Error('bug');
  assert.equal(openCodeFailure(other), other);
});
