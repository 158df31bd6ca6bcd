// A conversation read whole back in time page by page, and repeated reads answered by a bare 304: the
// place where a page ends as pure cases over pages of entries, then against a real OpenCode.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Message, MessagesReply } from '@velk/contract';
import type { OcMessage, OcPage } from './opencodeTypes.ts';
import { parseResume, readEntries, resumeText } from './pages.ts';
import { startTasksBridge, tasksCalls, type TasksBridge } from './testing/routes.ts';

/** OpenCode's listing over `all` (newest first): pages of `pageSize` entries after the cursor's entry. */
function fakeList(all: OcMessage[]) {
  const calls: (string | undefined)[] = [];
  const list = async (cursor: string | undefined, pageSize: number): Promise<OcPage<OcMessage>> => {
    calls.push(cursor);
    const start = cursor === undefined ? 0 : all.findIndex((m) => m.id < cursor);
    const data = start < 0 ? [] : all.slice(start, start + pageSize);
    return { data, cursor: { next: data.at(-1)?.id ?? null } };
  };
  return { list, calls };
}

/** OpenCode's ids are of one length and grow with time. */
const idOf = (n: number) => `msg_${String(n).padStart(4, '0')}`;

/** Newest first: a user, an assistant and an idle marker per turn. */
function turns(count: number): OcMessage[] {
  const out: OcMessage[] = [];
  for (let t = count; t >= 1; t--) {
    const at = t * 10;
    out.push({ id: idOf(at + 2), type: 'idle' } as OcMessage);
    out.push({ id: idOf(at + 1), type: 'assistant' } as OcMessage);
    out.push({ id: idOf(at), type: 'user' } as OcMessage);
  }
  return out;
}

const messageIds = (read: { entries: OcMessage[]; wanted: Set<string> }) =>
  read.entries.filter((m) => read.wanted.has(m.id) && m.type !== 'idle').map((m) => m.id);

describe('reading back in time', () => {
  test('each read begins right after the last message shown, across pages of OpenCode, down to the first', async () => {
    // 40 turns: 120 entries, so 3 messages a read (16 entries a page) and many pages.
    const all = turns(40);
    const { list } = fakeList(all);
    const seen: string[] = [];
    let resume: { from?: string; after?: string } | undefined;
    for (let reads = 0; reads < 100; reads++) {
      const read = await readEntries(list, 3, resume);
      const ids = messageIds(read).slice(0, 3);
      seen.push(...ids);
      if (read.next === undefined && messageIds(read).length <= 3) break;
      const last = ids.at(-1)!;
      resume = parseResume(resumeText({ from: read.pageOf.get(last), after: last }));
    }
    assert.deepEqual(seen, all.filter((m) => m.type !== 'idle').map((m) => m.id));
  });

  test('a place whose entry is gone resumes at the next older entry; markers alone make no page', async () => {
    const all = turns(3).filter((m) => m.id !== idOf(21));
    const { list } = fakeList(all);
    assert.deepEqual(messageIds(await readEntries(list, 2, { after: idOf(21) })), [idOf(20), idOf(11), idOf(10)]);
    const markers = Array.from({ length: 30 }, (_, i) => ({ id: idOf(500 - i), type: 'idle' }) as OcMessage);
    const crowded = fakeList([...markers, ...turns(1)]);
    const read = await readEntries(crowded.list, 1, {}, 5);
    assert.deepEqual(messageIds(read), [idOf(11), idOf(10)]);
    assert.ok(crowded.calls.length >= 2, 'a page of markers alone reads on');
  });

  test('a place the bridge did not hand out is refused in Spanish', () => {
    for (const text of ['nada', Buffer.from('{"f":"a b","a":null}').toString('base64url'), Buffer.from('{"a":"x/y"}').toString('base64url'), Buffer.from('[1]').toString('base64url')]) {
      assert.throws(() => parseResume(text), (err: Error & { kind?: string }) => err.kind === 'invalid' && /conversación/.test(err.message), text);
    }
  });
});

describe('a conversation against a real OpenCode', () => {
  let running: TasksBridge;
  const { call, createTask, prompt } = tasksCalls(() => running.bridge);
  let id: string;

  const finished = async () => {
    for (let i = 0; i < 300; i++) {
      const list = ((await call('GET', `/api/sessions/${id}/messages?limit=50`)).body as MessagesReply).data ?? [];
      if (list[0]?.type === 'assistant' && list[0].time?.completed) return list;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the reply did not end');
  };

  before(async () => {
    running = await startTasksBridge();
    id = (await createTask('Historia')).id;
    // Five turns: 15 entries, past the first page OpenCode gives for one message a read.
    for (let turn = 1; turn <= 5; turn++) {
      await prompt(id, `pregunta ${turn}`);
      await finished();
    }
  });
  after(async () => {
    await running?.close();
  });

  test('one message a page reaches the first prompt, each once, the task state only with the newest', async () => {
    const whole = await finished();
    assert.equal(whole.length, 10);
    const first = (await call('GET', `/api/sessions/${id}/messages?limit=1`)).body as MessagesReply;
    assert.equal(first.session?.id, id);
    const seen: Message[] = [...(first.data ?? [])];
    let older = first.older;
    while (older !== undefined) {
      const page = await call('GET', `/api/sessions/${id}/messages?limit=1&before=${older}`);
      assert.equal(page.status, 200, JSON.stringify(page.body));
      const reply = page.body as MessagesReply;
      assert.equal(reply.session, undefined);
      assert.equal(reply.pending, undefined);
      seen.push(...(reply.data ?? []));
      older = reply.older;
      assert.ok(seen.length <= 10, 'pages never repeat');
    }
    assert.deepEqual(seen.map((m) => m.id), whole.map((m) => m.id));
    assert.equal(seen.at(-1)?.text, 'pregunta 1');
    assert.equal(((await call('GET', `/api/sessions/${id}/messages?limit=50`)).body as MessagesReply).older, undefined);
    const bad = await call('GET', `/api/sessions/${id}/messages?limit=1&before=${Buffer.from('{"a":1}').toString('base64url')}`);
    assert.equal(bad.status, 400);
    assert.match(String(bad.body.error), /conversación/);
  });

  test('an unchanged conversation answers 304 with no body; a new prompt gives a new tag', async () => {
    const url = `/api/sessions/${id}/messages?limit=50`;
    const get = (headers: Record<string, string> = {}) =>
      running.bridge.app.inject({ url, headers: { 'x-velk-token': running.bridge.token, 'accept-encoding': 'br', ...headers } });
    const first = await get();
    const tag = String(first.headers.etag);
    assert.match(tag, /^W\/".+"$/);
    const again = await get({ 'if-none-match': tag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    assert.equal(again.headers.etag, tag);
    // A refusal is never taken for "unchanged", whatever tag it is asked with.
    const refused = await running.bridge.app.inject({ url, headers: { 'x-velk-token': 'otro', 'if-none-match': tag } });
    assert.equal(refused.statusCode, 401);
    await prompt(id, 'pregunta 6');
    await finished();
    const changed = await get({ 'if-none-match': tag });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, tag);
  });
});
