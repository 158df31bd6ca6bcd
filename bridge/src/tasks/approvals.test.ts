// Approvals and questions from the phone, against a real OpenCode 2 driven by the scripted model.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Dashboard, Message, MessagesReply, PendingRequest } from '@velk/contract';
import type { TestApp } from '../testing/app.ts';
import { ApprovalStore } from './approvals.ts';
import { markAnswer, markCommand, noteAnswer, questionAnswer, readingAnswer } from './testing/modelServer.ts';
import type { ScriptedTasks } from './testing/scripted.ts';
import { startTasksBridge, tasksCalls, type TasksBridge } from './testing/routes.ts';
import { setTimeout as sleep } from 'node:timers/promises';


let running: TasksBridge;
let tasks: ScriptedTasks;
let bridge: TestApp;
const { call, createTask, prompt } = tasksCalls(() => bridge);
const logLines: string[] = [];

async function conversation(id: string): Promise<MessagesReply> {
  const reply = await call('GET', `/api/sessions/${id}/messages?limit=50`);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body as MessagesReply;
}

const answer = (id: string, requestId: string, body: object) => call('POST', `/api/sessions/${id}/requests/${requestId}`, body);

const newest = (list: Message[]) => [...list].sort((a, b) => (b.time?.created ?? 0) - (a.time?.created ?? 0))[0];
const textOf = (m: Message | undefined) => (m?.content ?? []).filter((p) => p.type === 'text').map((p) => p.text ?? '').join('');
const finished = (m: Message | undefined) => m?.type === 'assistant' && (Boolean(m.time?.completed) || Boolean(m.error));

/** Polls until the task waits for something, and gives what it waits for. */
async function waitPending(id: string): Promise<{ pending: PendingRequest[]; data: Message[] }> {
  for (let i = 0; i < 300; i++) {
    const reply = await conversation(id);
    if (reply.pending && reply.pending.length > 0) return { pending: reply.pending, data: reply.data ?? [] };
    await sleep(40);
  }
  throw new Error('the task never waited for an answer');
}

/**
 * Polls until the newest message is a finished assistant message with words (a finished tool step
 * is followed by the next one), one written after the prompt `after` when given; fails if anything
 * waits on the way when told so.
 */
async function waitFinished(id: string, { noneWaits = false, after = '' } = {}): Promise<Message[]> {
  let list: Message[] = [];
  for (let i = 0; i < 300; i++) {
    const reply = await conversation(id);
    if (noneWaits) assert.deepEqual(reply.pending, [], 'nothing should wait for an answer');
    list = reply.data ?? [];
    const sent = after ? list.find((m) => m.id === after) : undefined;
    const answered = !after || (sent !== undefined && (newest(list)?.time?.created ?? 0) >= (sent.time?.created ?? Infinity) && newest(list) !== sent);
    if (answered && finished(newest(list)) && textOf(newest(list)) !== '') return list;
    await sleep(40);
  }
  throw new Error(`the task did not finish: ${JSON.stringify(list.slice(0, 2))}`);
}

const dashboard = async () => (await call('GET', '/api/dashboard?limit=50')).body as unknown as Dashboard;

before(async () => {
  const remember = (line: string) => logLines.push(line);
  running = await startTasksBridge({ approvals: 'ask', logger: { debug() {}, info: remember, warn: remember, error: remember } });
  ({ tasks, bridge } = running);
});

after(async () => {
  await running?.close();
});

describe('approvals under "ask"', () => {
  test('a shell call waits with its command; Rechazar, Permitir and Permitir siempre do what they say', async () => {
    const folder = path.join(tasks.dir, 'proyecto');
    await mkdir(folder);
    const marker = path.join(folder, 'marca.txt');
    const task = await createTask('Con permiso', folder);
    const other = await createTask('Otra', folder);

    await prompt(task.id, 'escribe la marca');
    const { pending, data } = await waitPending(task.id);
    assert.equal(pending.length, 1);
    const request = pending[0]!;
    assert.equal(request.kind, 'permission');
    if (request.kind !== 'permission') return;
    assert.equal(request.tool, 'shell');
    assert.deepEqual(request.resources, [markCommand]);
    assert.equal(request.input?.command, markCommand);
    assert.ok(data.some((m) => m.id === request.messageId), 'the request names the message that asked');
    assert.ok(request.always.length > 0);
    const list = await dashboard();
    assert.ok(list.active.includes(task.id));
    assert.deepEqual(list.waiting, [task.id]);

    // Answers that must approve nothing.
    const bad: [string, string, string, object, number][] = [
      ['a question answer for a permission', task.id, request.id, { answers: { q0: 'Si' } }, 400],
      ['an unknown request', task.id, 'per_noexiste', { decision: 'once' }, 409],
      ['the request of another task', other.id, request.id, { decision: 'once' }, 409],
      ['a decision that does not exist', task.id, request.id, { decision: 'yes' }, 400],
      ['a decision with extra members', task.id, request.id, { decision: 'once', answers: {} }, 400],
    ];
    for (const [what, session, requestId, body, status] of bad) {
      const reply = await answer(session, requestId, body);
      assert.equal(reply.status, status, what);
      assert.match(String(reply.body.error), /^[A-Z][a-z]/, `${what}: a Spanish error`);
    }
    assert.equal((await conversation(task.id)).pending?.[0]?.id, request.id, 'still waiting');
    assert.equal(existsSync(marker), false);

    // Rechazar: the command never runs, and the agent goes on with the refusal.
    assert.equal((await answer(task.id, request.id, { decision: 'reject' })).status, 200);
    const twice = await answer(task.id, request.id, { decision: 'once' });
    assert.equal(twice.status, 409);
    assert.equal(twice.body.error, 'Esa solicitud ya no está pendiente en esta tarea');
    const afterReject = await waitFinished(task.id);
    assert.equal(existsSync(marker), false);
    assert.ok(textOf(newest(afterReject)).startsWith(markAnswer), 'the agent took its next step');
    assert.deepEqual((await dashboard()).waiting, []);

    // Permitir: it runs, once.
    await prompt(task.id, 'escribe la marca otra vez');
    const once = (await waitPending(task.id)).pending[0]!;
    assert.equal((await answer(task.id, once.id, { decision: 'once' })).status, 200);
    const afterOnce = await waitFinished(task.id);
    assert.equal((await readFile(marker, 'utf8')).trim(), 'hola');
    assert.ok(textOf(newest(afterOnce)).startsWith(markAnswer));
    await rm(marker);

    // Permitir siempre: it runs, and the same call asks no more.
    await prompt(task.id, 'escribe la marca de nuevo');
    const always = (await waitPending(task.id)).pending[0]!;
    assert.equal((await answer(task.id, always.id, { decision: 'always' })).status, 200);
    await waitFinished(task.id);
    assert.ok(existsSync(marker));
    await rm(marker);
    const again = await prompt(task.id, 'y la marca una vez mas');
    await waitFinished(task.id, { noneWaits: true, after: again });
    assert.ok(existsSync(marker), 'ran without asking');

    // Every answer is logged: task, tool, decision; never the command.
    const answers = logLines.filter((l) => l.includes(task.id) && l.includes('from the app'));
    assert.deepEqual(
      answers.map((l) => /shell (rejected|allowed once|allowed always)/.exec(l)?.[1]),
      ['rejected', 'allowed once', 'allowed always'],
    );
    assert.ok(!logLines.some((l) => l.includes('marca.txt')), 'no command in the logs');
  });

  test('reads and searches run unasked; a file write and a secrets file still ask', async () => {
    const folder = path.join(tasks.dir, 'lecturas');
    await mkdir(folder);
    await writeFile(path.join(folder, 'notas.txt'), 'hola desde notas\n');
    await writeFile(path.join(folder, '.env'), 'CLAVE=secreta\n');
    const task = await createTask('Lecturas', folder);

    const before = tasks.model.requests.length;
    await prompt(task.id, 'lectura');
    const list = await waitFinished(task.id, { noneWaits: true });
    assert.equal(textOf(newest(list)), readingAnswer);
    const results = tasks.model.requests.slice(before).find((r) => r.messages.at(-1)?.role === 'tool')?.messages.filter((m) => m.role === 'tool') ?? [];
    assert.equal(results.length, 3, 'read, glob and grep all came back to the model');
    assert.match(JSON.stringify(results[0]?.content), /hola desde notas/);

    // Writing a file asks, and a refusal leaves the folder as it was.
    await prompt(task.id, 'escribe una nota');
    const write = (await waitPending(task.id)).pending[0]!;
    assert.equal(write.kind === 'permission' && write.tool, 'edit');
    assert.equal((await answer(task.id, write.id, { decision: 'reject' })).status, 200);
    assert.equal(textOf(newest(await waitFinished(task.id))), noteAnswer);
    assert.equal(existsSync(path.join(folder, 'nota.txt')), false);

    // A secrets file is a read that asks: its keys would go to the model's provider.
    await prompt(task.id, 'lectura .env');
    const secret = (await waitPending(task.id)).pending;
    assert.deepEqual(secret.map((p) => p.kind === 'permission' && [p.tool, p.resources]), [['read', ['.env']]]);
    assert.equal((await answer(task.id, secret[0]!.id, { decision: 'reject' })).status, 200);
    await waitFinished(task.id);
    assert.ok(!tasks.model.requests.some((r) => JSON.stringify(r.messages).includes('CLAVE=secreta')), 'the key never reached the model');
  });

  test('a question with options: the answer from the phone reaches the model; after Detener nothing is answered', async () => {
    const task = await createTask('Con pregunta', tasks.config.defaultDirectory);
    await prompt(task.id, 'haz una question');
    const question = (await waitPending(task.id)).pending[0]!;
    assert.equal(question.kind, 'question');
    if (question.kind !== 'question') return;
    assert.equal(question.questions[0]?.question, 'Sigo?');
    assert.equal(question.questions[0]?.header, 'Duda');
    assert.deepEqual(question.questions[0]?.options.map((o) => o.label), ['Si']);
    assert.equal((await answer(task.id, question.id, { decision: 'once' })).status, 400);
    assert.equal((await answer(task.id, question.id, { answers: { q0: '  ' } })).status, 400);
    assert.equal((await answer(task.id, question.id, { answers: { otra: 'Si' } })).status, 400);

    const before = tasks.model.requests.length;
    assert.equal((await answer(task.id, question.id, { answers: { q0: 'Si' } })).status, 200);
    const list = await waitFinished(task.id);
    assert.equal(textOf(newest(list)), questionAnswer);
    const next = tasks.model.requests.slice(before).find((r) => r.messages.at(-1)?.role === 'tool');
    assert.match(JSON.stringify(next?.messages.at(-1)?.content), /Si/);

    // Stopped while it waits: the old question can no longer be answered.
    await prompt(task.id, 'otra question');
    const late = (await waitPending(task.id)).pending[0]!;
    assert.equal((await call('POST', `/api/sessions/${task.id}/interrupt`, {})).status, 200);
    const reply = await answer(task.id, late.id, { answers: { q0: 'Si' } });
    assert.equal(reply.status, 409);
    assert.equal((await conversation(task.id)).pending?.length, 0);
  });

  test('the choice is stored on the bridge and applies to the next request without a restart', async () => {
    assert.deepEqual((await call('GET', '/api/settings/approvals')).body, { mode: 'ask' });
    const bad = await call('PUT', '/api/settings/approvals', { mode: 'nunca' });
    assert.equal(bad.status, 400);
    assert.equal(typeof bad.body.error, 'string');

    const folder = path.join(tasks.dir, 'sin-preguntar');
    await mkdir(folder);
    const task = await createTask('Sin preguntar', folder);
    assert.deepEqual((await call('PUT', '/api/settings/approvals', { mode: 'auto' })).body, { mode: 'auto' });
    assert.equal(new ApprovalStore(tasks.config.dataDir).mode, 'auto');
    const unasked = await prompt(task.id, 'escribe la marca');
    await waitFinished(task.id, { noneWaits: true, after: unasked });
    assert.ok(existsSync(path.join(folder, 'marca.txt')));

    // And back: the same task asks again.
    assert.deepEqual((await call('PUT', '/api/settings/approvals', { mode: 'ask' })).body, { mode: 'ask' });
    await rm(path.join(folder, 'marca.txt'));
    await prompt(task.id, 'escribe la marca');
    const again = (await waitPending(task.id)).pending[0]!;
    assert.equal((await answer(task.id, again.id, { decision: 'reject' })).status, 200);
    await waitFinished(task.id);
    assert.equal(existsSync(path.join(folder, 'marca.txt')), false);
  });
});
