// What an open conversation reads, and when: polls that name the copy held and get "unchanged" back,
// the task's changes read when the channel tells a tool or a reply ended, and the older messages read
// page by page as the list is scrolled to its top.
import type { Message, MessagesReply, TaskEvent } from '@velk/contract';
import { fireEvent, screen } from 'expo-router/testing-library';
import { forgetCopies } from '../core/request';
import { appStateHand } from '../testing/appState';
import { fakeBridge, json, refusal, tagged, unchanged, type FakeBridge, type Reply } from '../testing/fakeBridge';
import { FakeSocket } from '../testing/liveSocket';
import { flush, tick } from '../testing/settle';
import { openSession } from './testKit';

jest.useFakeTimers();

const MESSAGES = 'GET /api/sessions/ses_1/messages';
const CHANGES = 'GET /api/sessions/ses_1/changes';

const user = (n: number): Message => ({ id: `msg_u${n}`, type: 'user', text: `pregunta ${n}`, time: { created: n * 10 } });
const answer = (n: number, completed = true): Message => ({
  id: `msg_a${n}`,
  type: 'assistant',
  time: completed ? { created: n * 10 + 1, completed: n * 10 + 2 } : { created: n * 10 + 1 },
  content: [{ type: 'text', text: `respuesta ${n}` }],
});

let bridge: FakeBridge;
let restoreSocket: () => void;

beforeEach(() => {
  appStateHand('active');
  forgetCopies();
  restoreSocket = FakeSocket.install();
  bridge = fakeBridge();
  bridge.on(CHANGES, () => json({ tracked: true, turns: [] }));
});

afterEach(() => {
  bridge.restore();
  restoreSocket();
});

const event = (e: TaskEvent) => FakeSocket.latest().push({ type: 'event', event: e });

async function openWithChannel() {
  await openSession();
  await tick(0);
  FakeSocket.latest().push({ type: 'ready' });
  await flush();
}

describe('an open conversation with the channel up', () => {
  it('polls an idle task once a minute, with the tag it holds, and keeps its conversation on "unchanged"', async () => {
    const reply: MessagesReply = { data: [answer(1), user(1)] };
    bridge.on(MESSAGES, (call) => (call.headers['if-none-match'] === 'W/"t1"' ? unchanged('W/"t1"') : tagged(reply, 'W/"t1"')));
    await openWithChannel();
    const polls = bridge.count(MESSAGES);
    const bubble = screen.getByText('respuesta 1');
    await tick(59_000);
    expect(bridge.count(MESSAGES)).toBe(polls);
    await tick(1000);
    await tick(60_000);
    const asked = bridge.callsTo(MESSAGES).slice(polls);
    expect(asked.map((c) => c.headers['if-none-match'])).toEqual(['W/"t1"', 'W/"t1"']);
    expect(screen.getByText('respuesta 1')).toBe(bubble);
  });

  it('reads the changes when a tool or the reply ends, not at every word, and not on a timer', async () => {
    const writing = answer(2, false);
    bridge.on(MESSAGES, json({ data: [writing, user(2)] }));
    await openWithChannel();
    // Once the channel is up the changes are read once more (events may have been missed before).
    await tick(3000);
    const first = bridge.count(CHANGES);
    for (let i = 0; i < 20; i++) {
      event({ type: 'text.delta', sessionId: 'ses_1', messageId: 'msg_a2', ordinal: 0, offset: 11 + i, text: '.' });
      await tick(500);
    }
    event({ type: 'tool.state', sessionId: 'ses_1', messageId: 'msg_a2', callId: 'c1', name: 'shell', status: 'running' });
    await tick(4000);
    expect(bridge.count(CHANGES)).toBe(first);
    event({ type: 'tool.state', sessionId: 'ses_1', messageId: 'msg_a2', callId: 'c1', name: 'shell', status: 'completed' });
    await tick(3000);
    expect(bridge.count(CHANGES)).toBe(first + 1);
    bridge.on(MESSAGES, json({ data: [answer(2), user(2)] }));
    event({ type: 'message.ended', sessionId: 'ses_1', messageId: 'msg_a2' });
    await tick(3000);
    await tick(0);
    expect(bridge.count(CHANGES)).toBeGreaterThanOrEqual(first + 2);
    const settled = bridge.count(CHANGES);
    await tick(60000);
    expect(bridge.count(CHANGES)).toBe(settled);
  });
});

it('without the channel a working task reads its changes as its polls bring news, every few seconds at most', async () => {
  let n = 0;
  bridge.on(MESSAGES, () => {
    n += 1;
    return json({ data: [{ ...answer(1, false), content: [{ type: 'text', text: 'x'.repeat(n) }] }, user(1)] });
  });
  await openSession();
  const first = bridge.count(CHANGES);
  for (let i = 0; i < 120; i++) await tick(100);
  expect(bridge.count(MESSAGES)).toBeGreaterThanOrEqual(9);
  const read = bridge.count(CHANGES) - first;
  expect(read).toBeGreaterThanOrEqual(3);
  expect(read).toBeLessThanOrEqual(5);
});

describe('scrolling to the top', () => {
  // 120 turns: the newest 50 messages, then two pages of 50, then the last 40.
  const all: Message[] = [];
  for (let t = 120; t >= 1; t--) all.push(answer(t), user(t));
  const page = (from: number): Reply => {
    const data = all.slice(from, from + 50);
    return json({ data, ...(from + 50 < all.length ? { older: `p${from + 50}` } : {}) });
  };
  const scrollUp = async () => {
    fireEvent(screen.getByTestId('conversation'), 'onEndReached');
    await flush();
  };

  it('reads the older messages page by page, down to the first prompt, each once', async () => {
    bridge.on(MESSAGES, (call) => page(call.query.has('before') ? Number(call.query.get('before')!.slice(1)) : 0));
    await openSession();
    for (let i = 0; i < 6; i++) await scrollUp();
    const befores = bridge.callsTo(MESSAGES).map((c) => c.query.get('before')).filter((b) => b !== null);
    expect(befores).toEqual(['p50', 'p100', 'p150', 'p200']);
    // The title is the oldest prompt shown: the first one.
    expect(screen.getByTestId('session-title')).toHaveTextContent('pregunta 1');
    // A poll meanwhile keeps what was read back in time.
    await tick(2500);
    expect(screen.getByTestId('session-title')).toHaveTextContent('pregunta 1');
  });

  it('a page that fails says so above the messages and is read again on a press', async () => {
    let fail = true;
    bridge.on(MESSAGES, (call) =>
      call.query.has('before') && fail ? refusal('OpenCode no está disponible en el PC', 503) : page(call.query.has('before') ? 50 : 0),
    );
    await openSession();
    await scrollUp();
    expect(screen.getByTestId('earlier-error')).toHaveTextContent(/No se pudieron cargar los mensajes anteriores: OpenCode no está disponible en el PC/);
    fail = false;
    fireEvent.press(screen.getByTestId('earlier-error'));
    await flush();
    expect(screen.queryByTestId('earlier-error')).toBeNull();
    expect(screen.getByTestId('session-title')).toHaveTextContent('pregunta 71');
  });
});
