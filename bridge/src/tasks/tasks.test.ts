// The tasks routes against a real OpenCode 2 server driven by the scripted model.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promptTextMax, type Dashboard, type Message, type MessagesReply, type SessionInfo } from '@velk/contract';
import { userFacing } from '../http/errors.ts';
import type { TestApp } from '../testing/app.ts';
import { createTasksArea, TasksService } from './index.ts';
import { LiveText } from './liveText.ts';
import { silentLogger, type ScriptedTasks } from './testing/scripted.ts';
import { potente, startTasksBridge, tasksCalls, type TasksBridge } from './testing/routes.ts';
import { failureMessage, plainReplyChunks, questionAnswer, toolAnswer } from './testing/modelServer.ts';
import { setTimeout as sleep } from 'node:timers/promises';

const rapido = { id: 'deepseek-v4.1-flash', providerID: 'opencode-go', variant: 'high' };
const plainReply = plainReplyChunks.join('');

let running: TasksBridge;
let tasks: ScriptedTasks;
let bridge: TestApp;
const { call, createTask, prompt } = tasksCalls(() => bridge);


async function messages(id: string): Promise<Message[]> {
  const reply = await call('GET', `/api/sessions/${id}/messages?limit=50`);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return (reply.body as MessagesReply).data ?? [];
}

const newest = (list: Message[]) => [...list].sort((a, b) => (b.time?.created ?? 0) - (a.time?.created ?? 0))[0];
const textOf = (m: Message | undefined) => (m?.content ?? []).filter((p) => p.type === 'text').map((p) => p.text ?? '').join('');
const finished = (m: Message | undefined) => m?.type === 'assistant' && (Boolean(m.time?.completed) || Boolean(m.error));

/** Polls the conversation until its newest message is a finished assistant message. */
async function waitFinished(id: string, seen?: (list: Message[]) => void, limitMs = 15_000): Promise<Message[]> {
  const end = Date.now() + limitMs;
  for (;;) {
    const list = await messages(id);
    seen?.(list);
    if (finished(newest(list))) return list;
    if (Date.now() > end) throw new Error(`conversation did not finish: ${JSON.stringify(list)}`);
    await sleep(40);
  }
}

before(async () => {
  running = await startTasksBridge();
  ({ tasks, bridge } = running);
});

after(async () => {
  await running?.close();
});

describe('tasks against a real OpenCode', () => {
  test('a new task with a folder and a model shows up in the dashboard and the folders', async () => {
    const older = path.join(tasks.dir, 'older');
    const newer = path.join(tasks.dir, 'newer');
    await mkdir(older);
    await mkdir(newer);
    const first = await createTask('Primera', older, rapido);
    assert.match(first.id, /^ses_/);
    assert.equal(first.title, 'Primera');
    assert.deepEqual(first.location, { directory: older });
    assert.deepEqual(first.model, rapido);
    await sleep(5);
    await createTask('Segunda', newer);
    await sleep(5);
    await createTask('Tercera', older);

    const dashboard = (await call('GET', '/api/dashboard?limit=50')).body as unknown as Dashboard;
    assert.equal(dashboard.opencode.online, true);
    assert.ok(dashboard.host);
    assert.deepEqual(dashboard.sessions.slice(0, 3).map((s) => s.title), ['Tercera', 'Segunda', 'Primera']);
    assert.deepEqual(dashboard.active, []);
    const limited = (await call('GET', '/api/dashboard?limit=2')).body as unknown as Dashboard;
    assert.equal(limited.sessions.length, 2);

    const { directories } = (await call('GET', '/api/directories')).body as { directories: string[] };
    assert.deepEqual(directories, [older, newer, tasks.config.defaultDirectory]);

    const compact = (await call('GET', '/api/sessions?compact=1&limit=50')).body as { sessions: SessionInfo[] };
    assert.equal(compact.sessions[0]!.title, 'Tercera');
    // The full list adds the cost and nothing else of OpenCode's own record (its tokens, its outcome).
    const full = (await call('GET', '/api/sessions?limit=50')).body as { sessions: Record<string, unknown>[] };
    const members = new Set(full.sessions.flatMap((s) => Object.keys(s)));
    assert.ok(!members.has('tokens') && !members.has('outcome'), [...members].join(','));
    assert.equal(typeof full.sessions[0]!.cost, 'number');
  });

  test('a task without a folder works in the default folder', async () => {
    const task = await createTask('Sin carpeta');
    assert.equal(task.location?.directory, tasks.config.defaultDirectory);
  });

  test('the reply grows across polls before its text ends, and reaches the model with the preset', async () => {
    const task = await createTask('Crece', tasks.config.defaultDirectory, rapido);
    const before = tasks.model.requests.length;
    await prompt(task.id, '  hola  ');
    const growing: string[] = [];
    const list = await waitFinished(task.id, (l) => {
      const last = newest(l);
      if (last?.type === 'assistant' && !last.time?.completed) growing.push(textOf(last));
    });
    const partial = [...new Set(growing.filter((t) => t !== '' && t !== plainReply))];
    assert.ok(partial.length >= 2, `expected the text to grow, saw ${JSON.stringify(growing)}`);
    for (const t of partial) assert.ok(plainReply.startsWith(t), t);

    assert.deepEqual(
      list.map((m) => m.type),
      ['assistant', 'user'],
    );
    const [reply, user] = list;
    assert.equal(user!.text, 'hola');
    assert.equal(textOf(reply), plainReply);
    assert.deepEqual(reply!.model, rapido);
    assert.ok(reply!.time!.completed! >= reply!.time!.created!);
    assert.equal(reply!.error, undefined);

    const sent = tasks.model.requests.slice(before).find((r) => Array.isArray(r.tools) && r.tools.length > 0)!;
    assert.equal(sent.model, 'deepseek-v4.1-flash');
    assert.equal(sent.reasoning_effort, 'high');

    // The conversation comes with its task: the title and model its header shows.
    const { session } = (await call('GET', `/api/sessions/${task.id}/messages?limit=50`)).body as MessagesReply;
    assert.deepEqual([session?.id, session?.title, session?.model], [task.id, 'Crece', rapido]);
  });

  test('a tool run shows as a completed tool part with its command, the reply going on until the answer, and reasoning stays out', async () => {
    const task = await createTask('Herramienta', tasks.config.defaultDirectory);
    // The answer after the tool waits: the tool step is complete, the reply is not.
    const release = tasks.model.hold();
    await prompt(task.id, 'usa una tool');
    const toolDone = (list: Message[]) => list.some((m) => m.time?.completed && m.content?.some((p) => p.type === 'tool' && p.state?.status === 'completed'));
    let list = await messages(task.id);
    for (let i = 0; i < 300 && !toolDone(list); i++) {
      await sleep(50);
      list = await messages(task.id);
    }
    assert.ok(toolDone(list), JSON.stringify(list));
    assert.equal(finished(newest(list)), false, 'working between the steps');
    assert.deepEqual(newest(list)?.content, []);
    release();
    list = await waitFinished(task.id);
    assert.ok(!list.some((m) => m.id.endsWith('.next')), 'the stand-in gives way to the answer');
    const tool = list.flatMap((m) => m.content ?? []).find((p) => p.type === 'tool');
    assert.equal(tool?.name, 'shell');
    assert.equal(tool?.state?.status, 'completed');
    assert.equal(tool?.state?.input?.command, 'echo hola');
    assert.equal(textOf(newest(list)), toolAnswer);

    await prompt(task.id, 'think first');
    list = await waitFinished(task.id);
    const thought = newest(list)!;
    assert.deepEqual(thought.content?.map((p) => p.type), ['text']);
    assert.equal(textOf(thought), plainReply);
  });

  test('nothing waits for a person: no question tool, and a question call does not hang the task', async () => {
    const task = await createTask('Pregunta', tasks.config.defaultDirectory);
    await prompt(task.id, 'question');
    let list = await waitFinished(task.id);
    for (let i = 0; i < 50 && textOf(newest(list)) !== questionAnswer; i++) {
      await sleep(50);
      list = await waitFinished(task.id);
    }
    assert.equal(textOf(newest(list)), questionAnswer);
    const offered = tasks.model.requests.at(-1)!.tools!.map((t) => (t as { function: { name: string } }).function.name);
    assert.ok(offered.includes('shell') && !offered.includes('question'), offered.join(','));
  });

  test('a working task is active; interrupting it ends the reply with the Spanish error', async () => {
    const task = await createTask('Lenta', tasks.config.defaultDirectory);
    await prompt(task.id, 'go slow');
    let active: string[] = [];
    let partial = '';
    for (let i = 0; i < 100 && (!active.includes(task.id) || partial.length < 20); i++) {
      await sleep(50);
      active = ((await call('GET', '/api/dashboard?limit=50')).body as unknown as Dashboard).active;
      partial = textOf(newest(await messages(task.id)));
    }
    assert.ok(active.includes(task.id), 'the slow task is listed as active');
    assert.match(partial, /^parte 0 parte 1/);

    const stop = await call('POST', `/api/sessions/${task.id}/interrupt`, {});
    assert.equal(stop.status, 200);
    assert.deepEqual(stop.body, { interrupted: true });
    const list = await waitFinished(task.id);
    const last = newest(list)!;
    assert.equal(last.type, 'assistant');
    assert.equal(last.error?.message, 'Detenido por el usuario');
    assert.ok(last.time?.completed);
    assert.ok(!((await call('GET', '/api/dashboard?limit=50')).body as unknown as Dashboard).active.includes(task.id));

    assert.deepEqual((await call('POST', `/api/sessions/${task.id}/interrupt`, {})).body, { interrupted: false });
    // The next prompt works as usual.
    await prompt(task.id, 'hola otra vez');
    assert.equal(textOf(newest(await waitFinished(task.id))), plainReply);
  });

  test('a model failure reaches the app in Spanish with the model\'s own words', async () => {
    const task = await createTask('Falla', tasks.config.defaultDirectory);
    await prompt(task.id, 'please fail');
    const last = newest(await waitFinished(task.id))!;
    assert.equal(last.error?.message, `El modelo rechazó la petición: ${failureMessage}`);
  });

  test('stopping a task while OpenCode waits to retry the model ends the reply too', async () => {
    const task = await createTask('Reintento', tasks.config.defaultDirectory);
    await prompt(task.id, 'overloaded');
    const retrying = () => tasks.model.requests.filter((r) => JSON.stringify(r.messages).includes('overloaded')).length;
    for (let i = 0; i < 200 && retrying() < 1; i++) await sleep(20);
    await sleep(100);
    const waiting = newest(await messages(task.id))!;
    assert.equal(waiting.type, 'assistant');
    assert.ok(!finished(waiting), 'still working while OpenCode retries');

    assert.deepEqual((await call('POST', `/api/sessions/${task.id}/interrupt`, {})).body, { interrupted: true });
    const last = newest(await waitFinished(task.id))!;
    assert.equal(last.error?.message, 'Detenido por el usuario');
    assert.ok(last.time?.completed);
  });

  test('a model OpenCode cannot reach fails the prompt visibly instead of working forever', async () => {
    const task = await createTask('Variante', tasks.config.defaultDirectory, { ...potente, variant: 'ultra' });
    await prompt(task.id, 'hola');
    const last = newest(await waitFinished(task.id))!;
    assert.equal(last.type, 'assistant');
    assert.ok(last.time?.completed);
    assert.match(last.error?.message ?? '', /^El modelo no está disponible en OpenCode: .*ultra/);
  });

  test('bad ids and bodies get Spanish 400 replies', async () => {
    const task = await createTask('Validar', tasks.config.defaultDirectory);
    const missing = path.join(tasks.dir, 'no-existe');
    type Case = [string, 'GET' | 'POST', string, object | undefined, RegExp];
    const cases: Case[] = [
      ['id pattern', 'GET', '/api/sessions/nope/messages', undefined, /"id"/],
      ['id with a dot path', 'POST', '/api/sessions/ses_..%2F..%2Fx/prompt', { text: 'x' }, /"id"/],
      ['blank prompt', 'POST', `/api/sessions/${task.id}/prompt`, { text: '   \n ' }, /Escribe algo/],
      ['empty prompt', 'POST', `/api/sessions/${task.id}/prompt`, { text: '' }, /"text"/],
      ['prompt too long', 'POST', `/api/sessions/${task.id}/prompt`, { text: 'a'.repeat(4001) }, /4000/],
      ['prompt missing', 'POST', `/api/sessions/${task.id}/prompt`, {}, /text/],
      ['limit too big', 'GET', '/api/dashboard?limit=5000', undefined, /"limit"/],
      ['blank title', 'POST', '/api/sessions', { title: '  ', model: potente }, /título/],
      ['title too long', 'POST', '/api/sessions', { title: 't'.repeat(201), model: potente }, /200/],
      ['relative folder', 'POST', '/api/sessions', { title: 'x', directory: 'proyectos/web', model: potente }, /ruta completa/],
      ['missing folder', 'POST', '/api/sessions', { title: 'x', directory: missing, model: potente }, /no existe/],
      ['model id with spaces', 'POST', '/api/sessions', { title: 'x', model: { ...potente, id: 'rm -rf' } }, /"model.id"/],
      ['provider with a slash', 'POST', '/api/sessions', { title: 'x', model: { ...potente, providerID: 'a/b' } }, /"model.providerID"/],
      ['no model', 'POST', '/api/sessions', { title: 'x' }, /model/],
    ];
    for (const [name, method, url, payload, error] of cases) {
      const reply = await call(method, url, payload);
      assert.equal(reply.status, 400, `${name}: ${JSON.stringify(reply.body)}`);
      assert.match(String(reply.body.error), error, name);
    }
    // Exactly the limit is fine, white space included (the app counts it the same way).
    assert.equal((await call('POST', `/api/sessions/${task.id}/prompt`, { text: ` ${'a'.repeat(promptTextMax - 2)} ` })).status, 200);
    await call('POST', `/api/sessions/${task.id}/interrupt`, {});
  });

  test('a task OpenCode does not know is a Spanish 404', async () => {
    for (const [method, url, payload] of [
      ['GET', '/api/sessions/ses_doesNotExist123/messages', undefined],
      ['POST', '/api/sessions/ses_doesNotExist123/prompt', { text: 'hola' }],
    ] as const) {
      const reply = await call(method, url, payload);
      assert.equal(reply.status, 404);
      assert.equal(reply.body.error, 'Esa tarea no existe en OpenCode');
    }
  });

  test('the routes need the sign-in token, and the OpenCode password never reaches a reply', async () => {
    const reply = await bridge.app.inject({ method: 'GET', url: '/api/dashboard?limit=50' });
    assert.equal(reply.statusCode, 401);
    const health = await call('GET', '/api/health');
    assert.equal(health.body.opencode && (health.body.opencode as { online: boolean }).online, true);
    assert.match(String((health.body.opencode as { version: string }).version), /^\d+\.\d+\.\d+/);
    const secret = tasks.area.supervisor!.password();
    for (const url of ['/api/health', '/api/dashboard?limit=50', '/api/sessions?limit=50']) {
      assert.ok(!JSON.stringify((await call('GET', url)).body).includes(secret), url);
    }
  });

  test('attaching to an OpenCode that already runs', async () => {
    const supervisor = tasks.area.supervisor!;
    const attached = await createTasksArea(
      { ...tasks.config, opencodeUrl: supervisor.url()!, opencodePassword: supervisor.password() },
      { logger: silentLogger },
    );
    try {
      assert.equal(attached.supervisor, undefined);
      const dashboard = await attached.service.dashboard(50);
      assert.equal(dashboard.opencode.online, true);
      assert.ok(dashboard.sessions.some((s) => s.title === 'Primera'));
      const wrong = await createTasksArea({ ...tasks.config, opencodeUrl: supervisor.url()!, opencodePassword: 'wrong' }, { logger: silentLogger });
      await assert.rejects(wrong.service.messages('ses_abc', 50), (err: Error) => userFacing(err)?.status === 502 && /contraseña/.test(err.message));
      await wrong.close();
    } finally {
      await attached.close();
    }
    // Closing an attached area leaves the user's server alone.
    assert.equal((await tasks.area.opencodeStatus!()).online, true);
  });

  test('OpenCode dying mid-reply keeps the text shown and ends the reply with a Spanish error', async () => {
    const supervisor = tasks.area.supervisor!;
    const task = await createTask('Se cae', tasks.config.defaultDirectory);
    await prompt(task.id, 'go slow');
    let shown = '';
    for (let i = 0; i < 200 && !shown.includes('parte 11 '); i++) {
      await sleep(50);
      shown = textOf(newest(await messages(task.id)));
    }
    assert.match(shown, /^parte 0 parte 1 .*parte 11 /);
    const pid = supervisor.pid!;
    process.kill(pid, 'SIGKILL');
    for (let i = 0; i < 200 && supervisor.pid === pid; i++) await sleep(10);
    assert.ok(await supervisor.whenReady(20_000), 'OpenCode restarted');

    const last = newest(await messages(task.id))!;
    assert.equal(last.type, 'assistant');
    assert.equal(last.error?.message, 'OpenCode se detuvo en el PC');
    assert.ok(last.time?.completed && last.time.completed >= (last.time.created ?? 0));
    assert.ok(textOf(last).startsWith(shown), `kept ${JSON.stringify(textOf(last))}`);

    // A bridge that did not see the crash (started afterwards) still ends the reply, if without its text.
    const later = new TasksService(tasks.area.client, new LiveText(), { defaultDirectory: tasks.dir, serverSince: () => supervisor.since });
    const seen = newest((await later.messages(task.id, 50)).data ?? [])!;
    assert.equal(seen.error?.message, 'OpenCode se detuvo en el PC');
    assert.ok(seen.time?.completed);
    // The task goes on as usual.
    await prompt(task.id, 'hola');
    assert.equal(textOf(newest(await waitFinished(task.id))), plainReply);
  });

  test('with OpenCode down the tasks answer 503, the dashboard says offline, and the supervisor brings it back', async () => {
    const supervisor = tasks.area.supervisor!;
    const task = await createTask('Sobrevive', tasks.config.defaultDirectory);
    const pid = supervisor.pid!;
    process.kill(pid, 'SIGKILL');
    for (let i = 0; i < 200 && supervisor.url(); i++) await sleep(5);
    assert.equal(supervisor.url(), undefined);

    const down = await call('GET', `/api/sessions/${task.id}/messages?limit=50`);
    assert.equal(down.status, 503);
    assert.equal(down.body.error, 'OpenCode no está disponible en el PC');
    assert.equal((await call('POST', `/api/sessions/${task.id}/prompt`, { text: 'hola' })).status, 503);
    const offline = (await call('GET', '/api/dashboard?limit=50')).body as unknown as Dashboard;
    assert.equal(offline.opencode.online, false);
    assert.ok(offline.sessions.length > 0, 'the last list seen stays');
    assert.equal(((await call('GET', '/api/health')).body.opencode as { online: boolean }).online, false);

    assert.ok(await supervisor.whenReady(20_000), 'OpenCode restarted');
    assert.notEqual(supervisor.pid, pid);
    assert.equal((await call('GET', `/api/sessions/${task.id}/messages?limit=50`)).status, 200);
    // The event stream follows the new server: replies grow again.
    for (let i = 0; i < 100 && !tasks.area.events.isConnected; i++) await sleep(20);
    await prompt(task.id, 'hola');
    const growing: string[] = [];
    await waitFinished(task.id, (l) => {
      const last = newest(l);
      if (last?.type === 'assistant' && !last.time?.completed && textOf(last)) growing.push(textOf(last));
    });
    assert.ok(growing.length > 0);
  });

  test('closing the area stops OpenCode and waits for it to exit', async () => {
    const pid = tasks.area.supervisor!.pid!;
    await tasks.area.close();
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    const dashboard = (await call('GET', '/api/dashboard?limit=50')).body as unknown as Dashboard;
    assert.equal(dashboard.opencode.online, false);
  });
});
