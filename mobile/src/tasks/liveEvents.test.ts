import type { Message, MessagesReply, TaskEvent } from '@velk/contract';
import { emptyConversation, type ShownConversation } from './conversation';
import { applyListEvent, applyLiveEvent, changedWork, keepLiveText, withOlderPages, withPoll } from './liveEvents';

const S = 'ses_1';
const user: Message = { id: 'u1', type: 'user', text: 'hola', time: { created: 1 } };
const reply = (content: Message['content'], extra: Partial<Message> = {}): Message => ({
  id: 'a1',
  type: 'assistant',
  time: { created: 2 },
  content,
  ...extra,
});
const delta = (offset: number, text: string, ordinal = 0, messageId = 'a1'): TaskEvent => ({
  type: 'text.delta',
  sessionId: S,
  messageId,
  ordinal,
  offset,
  text,
});
const texts = (list: Message[] | undefined) => (list?.[0].content ?? []).map((p) => p.text ?? `[${p.id}:${p.state?.status}]`);

describe('a text piece applied to the reply being written', () => {
  type Case = [string, Message['content'], TaskEvent, string[] | 'unchanged' | 'reload'];
  const cases: Case[] = [
    ['appends at the end', [{ type: 'text', text: 'Hola' }], delta(4, ', mundo'), ['Hola, mundo']],
    ['drops a piece already shown', [{ type: 'text', text: 'Hola, mundo' }], delta(4, ', mu'), 'unchanged'],
    ['keeps only the new end of a piece that overlaps', [{ type: 'text', text: 'Hola, m' }], delta(4, ', mundo'), ['Hola, mundo']],
    ['asks for a poll rather than leave a hole', [{ type: 'text', text: 'Ho' }], delta(4, ', mundo'), 'reload'],
    ['starts the next text after a tool', [{ type: 'text', text: 'Voy.' }, { type: 'tool', id: 'c1', state: { status: 'completed' } }], delta(0, 'Listo', 1), ['Voy.', '[c1:completed]', 'Listo']],
    ['grows the second text, not the first', [{ type: 'text', text: 'A' }, { type: 'text', text: 'B' }], delta(1, 'b', 1), ['A', 'Bb']],
    ['a later text that skips one asks for a poll', [{ type: 'text', text: 'A' }], delta(0, 'C', 2), 'reload'],
    ['a new text must start at 0', [], delta(3, 'tarde'), 'reload'],
  ];
  it.each(cases)('%s', (_, content, event, expected) => {
    const applied = applyLiveEvent([reply(content), user], S, event);
    if (expected === 'unchanged') expect(applied).toEqual({ reload: false });
    else if (expected === 'reload') expect(applied).toEqual({ reload: true });
    else {
      expect(applied.reload).toBe(false);
      expect(texts(applied.messages)).toEqual(expected);
      expect(applied.messages?.[1]).toBe(user);
    }
  });

  it('leaves a finished reply, another task and an unknown message to the poll', () => {
    const finished = reply([{ type: 'text', text: 'Fin' }], { time: { created: 2, completed: 3 } });
    expect(applyLiveEvent([finished], S, delta(3, '!'))).toEqual({ reload: false });
    expect(applyLiveEvent([reply([])], 'ses_2', delta(0, 'x'))).toEqual({ reload: false });
    expect(applyLiveEvent([user], S, delta(0, 'x'))).toEqual({ reload: true });
  });
});

describe('other events on a conversation', () => {
  it('a new reply goes in at its time, once', () => {
    const started: TaskEvent = { type: 'message.started', sessionId: S, messageId: 'a2', created: 5, model: { id: 'm', providerID: 'p' } };
    const applied = applyLiveEvent([user], S, started);
    expect(applied.messages?.map((m) => m.id)).toEqual(['a2', 'u1']);
    expect(applied.messages?.[0]).toMatchObject({ type: 'assistant', content: [], time: { created: 5 }, model: { id: 'm' } });
    expect(applyLiveEvent(applied.messages!, S, started)).toEqual({ reload: false });
  });

  it('a tool appears, then changes state in place, keeping its input', () => {
    const tool = (status: 'pending' | 'running' | 'completed', input?: Record<string, unknown>): TaskEvent => ({
      type: 'tool.state',
      sessionId: S,
      messageId: 'a1',
      callId: 'c1',
      status,
      ...(status === 'pending' ? { name: 'shell' } : {}),
      ...(input ? { input } : {}),
    });
    let list = [reply([{ type: 'text', text: 'Voy.' }])];
    for (const event of [tool('pending'), tool('running', { command: 'ls' }), tool('completed')]) list = applyLiveEvent(list, S, event).messages!;
    expect(list[0].content).toEqual([
      { type: 'text', text: 'Voy.' },
      { type: 'tool', id: 'c1', name: 'shell', state: { status: 'completed', input: { command: 'ls' } } },
    ]);
  });

  it.each<TaskEvent['type']>(['message.ended', 'message.added', 'task.started', 'task.ended', 'request.asked', 'request.settled'])(
    '%s asks for a poll',
    (type) => {
      const event = { type, sessionId: S, messageId: 'a1', outcome: 'completed', requestId: 'per_1', request: {} } as unknown as TaskEvent;
      expect(applyLiveEvent([reply([])], S, event)).toEqual({ reload: true });
    },
  );
});

describe('a poll that left before the latest pieces', () => {
  type Case = [string, Message, Message, string[]];
  const growing = reply([{ type: 'text', text: 'Hola, mundo' }, { type: 'tool', id: 'c1', state: { status: 'running' } }]);
  const cases: Case[] = [
    ['keeps the longer text shown', growing, reply([{ type: 'text', text: 'Hola' }]), ['Hola, mundo', '[c1:running]']],
    ['takes a polled text that is not a start of the shown one', growing, reply([{ type: 'text', text: 'Otra cosa' }]), ['Otra cosa']],
    ['takes the finished reply whole', growing, reply([{ type: 'text', text: 'Hola' }], { time: { created: 2, completed: 9 } }), ['Hola']],
    ['takes a poll that knows more', reply([{ type: 'text', text: 'Ho' }]), reply([{ type: 'text', text: 'Hola' }, { type: 'text', text: 'B' }]), ['Hola', 'B']],
  ];
  it.each(cases)('%s', (_, shown, polled, expected) => {
    expect(texts(keepLiveText([shown, user], [polled, user]))).toEqual(expected);
  });
});

describe('events after which the task\'s changes are read again', () => {
  const tool = (status: 'running' | 'completed' | 'error'): TaskEvent => ({ type: 'tool.state', sessionId: S, messageId: 'a1', callId: 'c1', status });
  type Case = [string, TaskEvent, boolean];
  const cases: Case[] = [
    ['a tool finished', tool('completed'), true],
    ['a tool failed', tool('error'), true],
    ['a tool still running', tool('running'), false],
    ['words of the reply', delta(0, 'x'), false],
    ['a reply ended', { type: 'message.ended', sessionId: S, messageId: 'a1' }, true],
    ['the task ended', { type: 'task.ended', sessionId: S, outcome: 'completed' }, true],
    ['another task ended', { type: 'task.ended', sessionId: 'ses_2', outcome: 'completed' }, false],
  ];
  it.each(cases)('%s', (_, event, read) => expect(changedWork(S, event)).toBe(read));
});

describe('the newest messages and the pages before them', () => {
  const m = (id: string, created: number): Message => ({ id, type: 'user', text: id, time: { created } });
  const shownOf = (messages: Message[], older?: string): ShownConversation => ({ ...emptyConversation, messages, ...(older ? { older } : {}) });
  type Case = [string, ShownConversation, MessagesReply, string[], string | undefined];
  const cases: Case[] = [
    ['the first answer names where older ones begin', emptyConversation, { data: [m('b', 2), m('a', 1)], older: 'p1' }, ['b', 'a'], 'p1'],
    [
      'messages that slid out of the newest ones stay, and so does the place below them',
      shownOf([m('b', 2), m('a', 1)], 'p1'),
      { data: [m('c', 3), m('b', 2)], older: 'p2' },
      ['c', 'b', 'a'],
      'p1',
    ],
    ['an answer that holds the whole task drops what it lacks (an undone reply)', shownOf([m('c', 3), m('b', 2), m('a', 1)]), { data: [m('c', 3), m('a', 1)] }, ['c', 'a'], undefined],
    ['a message gone from among the newest ones goes', shownOf([m('c', 3), m('b', 2), m('a', 1)], 'p1'), { data: [m('c', 3), m('a', 1)], older: 'p3' }, ['c', 'a'], 'p3'],
  ];
  it.each(cases)('%s', (_, shown, reply, ids, older) => {
    const next = withPoll(shown, reply);
    expect([next.messages.map((x) => x.id), next.older]).toEqual([ids, older]);
  });

  it('an unchanged answer keeps the very conversation shown; pages below add each message once', () => {
    const shown = withPoll(emptyConversation, { data: [m('c', 3), m('b', 2)], older: 'p1' });
    expect(withPoll(shown, { data: [m('c', 3), m('b', 2)], older: 'p1' })).toBe(shown);
    const all = withOlderPages(shown.messages, [{ data: [m('b', 2), m('a', 1)], older: 'p0' }, { data: [m('z', 0)] }]);
    expect(all.map((x) => x.id)).toEqual(['c', 'b', 'a', 'z']);
    expect(withOlderPages(shown.messages, [])).toBe(shown.messages);
  });
});

describe('the task list', () => {
  const base = { working: ['ses_1'], waiting: [] as string[] };
  type Case = [string, TaskEvent, { working: string[]; waiting: string[] }, boolean];
  const cases: Case[] = [
    ['a known task starts', { type: 'task.started', sessionId: 'ses_2' }, { working: ['ses_1', 'ses_2'], waiting: [] }, false],
    ['a task new to the list starts: poll for its row', { type: 'task.started', sessionId: 'ses_9' }, { working: ['ses_1', 'ses_9'], waiting: [] }, true],
    ['a task waits', { type: 'request.asked', sessionId: 'ses_1', request: { kind: 'permission', id: 'per_1', tool: 'shell', resources: [], always: [] } }, { working: ['ses_1'], waiting: ['ses_1'] }, false],
    ['an answer: the poll tells whether more wait', { type: 'request.settled', sessionId: 'ses_1', requestId: 'per_1' }, base, true],
    ['a task ends', { type: 'task.ended', sessionId: 'ses_1', outcome: 'completed' }, { working: [], waiting: [] }, false],
    ['words of a conversation change nothing', delta(0, 'x'), base, false],
  ];
  it.each(cases)('%s', (_, event, state, reload) => {
    expect(applyListEvent(base, ['ses_1', 'ses_2'], event)).toEqual({ state, reload });
  });
});
