import type { Page, WebSocket } from '@playwright/test';
import { accountWithToken, createTask, interruptTask, maxModel, openSignedIn, sendPrompt, shoot } from '../harness/app.ts';
import type { RunningBridge } from '../harness/bridge.ts';
import { expect, withOwnOpenCode as test } from '../harness/fixtures.ts';
import { followTextDeltas } from '../harness/opencode.ts';

// The plain script's reply, one chunk per piece.
const chunks = ['Hola, ', 'soy el ', 'modelo ', 'de prueba. ', 'Todo listo.'];
const plainReply = chunks.join('');

interface SeenText {
  id: string;
  text: string;
  at: number;
}

/** Records, with the page's wall clock, every new text of every bubble as the page changes. */
async function recordBubbles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { id: string; text: string; at: number }[] = [];
    const last = new Map<string, string>();
    (window as unknown as { seenTexts: typeof seen }).seenTexts = seen;
    const take = () => {
      const at = performance.timeOrigin + performance.now();
      for (const el of document.querySelectorAll('[data-testid^="bubble-"]')) {
        const id = el.getAttribute('data-testid')!;
        const text = el.textContent ?? '';
        if (last.get(id) === text) continue;
        last.set(id, text);
        seen.push({ id, text, at });
      }
    };
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
    take();
  });
}

const seenTexts = (page: Page): Promise<SeenText[]> => page.evaluate(() => (window as unknown as { seenTexts: SeenText[] }).seenTexts);

/** Wall-clock times of the page's reads of one conversation. */
function countConversationReads(page: Page, taskId: string): number[] {
  const times: number[] = [];
  const route = `/api/sessions/${encodeURIComponent(taskId)}/messages`;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === route) times.push(Date.now());
  });
  return times;
}

/** Resolves on each "ready" the bridge sends on a live socket of the page: the channel is up. */
function channelReadies(page: Page): { count(): number } {
  let readies = 0;
  page.on('websocket', (socket: WebSocket) => {
    if (!new URL(socket.url()).pathname.endsWith('/api/live')) return;
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"type":"ready"')) readies += 1;
    });
  });
  return { count: () => readies };
}

/** The reply bubbles (not the prompt's) that appeared after `known`, in the order they appeared. */
function newReplies(seen: SeenText[], known: Set<string>): string[] {
  const ids: string[] = [];
  for (const s of seen) if (!known.has(s.id) && s.text.startsWith('Hola') && !ids.includes(s.id)) ids.push(s.id);
  return ids;
}

/**
 * Checks one reply's life on screen: it grew through several lengths, each the start of the reply (never a word
 * twice), and the page read the conversation from no poll while it grew.
 */
function expectGrewLive(seen: SeenText[], id: string, reads: number[]): void {
  const texts = seen.filter((s) => s.id === id);
  const partial = texts.filter((s) => s.text !== plainReply && s.text !== '');
  for (const s of texts) expect(plainReply.startsWith(s.text.trimEnd()), `shown: ${JSON.stringify(s.text)}`).toBe(true);
  expect(new Set(partial.map((s) => s.text)).size, `texts seen: ${JSON.stringify(texts.map((s) => s.text))}`).toBeGreaterThanOrEqual(3);
  const from = partial[0]!.at;
  const to = texts.find((s) => s.text === plainReply)?.at ?? partial[partial.length - 1]!.at;
  const between = reads.filter((t) => t > from && t < to);
  expect(between, 'reads of the conversation while the reply grew').toEqual([]);
}

test.describe('the live channel', () => {
  test.use({
    modelOptions: { chunkDelayMs: 700 },
    bridgeEnv: async ({ ownOpenCode }, use) => use(ownOpenCode.bridgeEnv),
  });

  test('a reply grows word by word as written, and the conversation gets over a restart of the bridge by itself', async ({ page, bridge, scriptedModel }, testInfo) => {
    test.setTimeout(120_000);
    const token = await accountWithToken(bridge);
    const task = await createTask(bridge, token, { title: 'Saludos en directo', model: maxModel });
    const reads = countConversationReads(page, task.id);
    const readies = channelReadies(page);
    await openSignedIn(page, bridge, token);
    await page.getByTestId(`task-row-${task.id}`).click();
    await expect(page.getByTestId('composer-input')).toBeVisible();
    await expect.poll(() => readies.count(), { message: 'the live channel did not come up' }).toBeGreaterThan(0);
    await recordBubbles(page);
    const send = async (text: string) => {
      await page.getByTestId('composer-input').fill(text);
      await page.getByTestId('composer-send').click();
    };
    const conversation = page.getByTestId('conversation');

    // The first reply, watched as it grows.
    await send('Saluda, por favor');
    await expect(conversation).toContainText(plainReply, { timeout: 30_000 });
    await expect(page.getByTestId('working-pill')).toHaveCount(0);
    const first = newReplies(await seenTexts(page), new Set());
    expect(first).toHaveLength(1);
    expectGrewLive(await seenTexts(page), first[0]!, reads);
    await shoot(page, testInfo, 'live-first-reply.png');

    // The second reply: the bridge goes away once words are on screen and comes back on the same port.
    const readiesBefore = readies.count();
    await send('Saluda otra vez');
    const growing = page.locator('[data-testid^="bubble-"]', { hasText: /^Hola, soy el/ });
    await expect.poll(async () => newReplies(await seenTexts(page), new Set(first)).length, { timeout: 30_000 }).toBe(1);
    const [second] = newReplies(await seenTexts(page), new Set(first));
    await shoot(page, testInfo, 'live-before-restart.png');
    const stoppedAt = performance.timeOrigin + performance.now();
    await bridge.restart();
    await expect(page.getByTestId(second!)).toHaveText(plainReply, { timeout: 30_000 });
    await expect(growing).toHaveCount(2);
    await expect(page.getByTestId('working-pill')).toHaveCount(0, { timeout: 30_000 });
    // The bridge really went away mid-reply: the model wrote the reply's end after that.
    const ends = scriptedModel.written.filter((w) => w.text === chunks[chunks.length - 1]);
    expect(ends).toHaveLength(2);
    expect(ends[1]!.at).toBeGreaterThan(stoppedAt);
    // Around the restart the reply only ever grew: no word twice, none taken back.
    const around = (await seenTexts(page)).filter((t) => t.id === second).map((t) => t.text);
    for (const [i, text] of around.entries()) {
      expect(plainReply.startsWith(text.trimEnd()), `shown around the restart: ${JSON.stringify(around)}`).toBe(true);
      if (i > 0) expect(text.trimEnd().length, `shown around the restart: ${JSON.stringify(around)}`).toBeGreaterThanOrEqual(around[i - 1]!.trimEnd().length);
    }
    await expect.poll(() => readies.count(), { timeout: 30_000, message: 'the live channel did not come back' }).toBeGreaterThan(readiesBefore);
    await expect(page.getByTestId('session-error')).toHaveCount(0);
    await shoot(page, testInfo, 'live-after-restart.png');

    // Replies after the restart grow live again.
    await send('Y una vez más');
    await expect(growing).toHaveCount(3, { timeout: 30_000 });
    await expect(page.getByTestId('working-pill')).toHaveCount(0, { timeout: 30_000 });
    const third = newReplies(await seenTexts(page), new Set([...first, second!]));
    expect(third).toHaveLength(1);
    expectGrewLive(await seenTexts(page), third[0]!, reads);
    // Each reply once, whole.
    const bubbles = await page.locator('[data-testid^="bubble-"]').allTextContents();
    expect(bubbles.filter((t) => t.includes('Hola'))).toEqual([plainReply, plainReply, plainReply]);
    await shoot(page, testInfo, 'live-third-reply.png');
  });
});

/** The value below which `share` of the sorted numbers lie. */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

/**
 * Requests a page makes to the bridge's interface in `ms`. The live socket's tickets are left out: with the
 * socket blocked they are only its failed reconnections, which an app without the channel would not make.
 */
async function requestsDuring(page: Page, bridge: RunningBridge, ms: number): Promise<number> {
  let count = 0;
  const onRequest = (request: { url(): string }) => {
    const url = new URL(request.url());
    if (url.origin === bridge.url && url.pathname.startsWith('/api/') && url.pathname !== '/api/live/ticket') count += 1;
  };
  page.on('request', onRequest);
  await page.waitForTimeout(ms);
  page.off('request', onRequest);
  return count;
}

test.describe('the live channel, measured', () => {
  // A measurement, not a check: skipped before any fixture starts a bridge.
  test.skip(!process.env.VELK_E2E_BENCH, 'a measurement: set VELK_E2E_BENCH=1 to run it');
  test.use({
    modelOptions: { chunkDelayMs: 0, slowDelayMs: 100 },
    bridgeEnv: async ({ ownOpenCode }, use) => use(ownOpenCode.bridgeEnv),
  });

  test('time from the model writing to the words on screen, and requests per minute with the channel and without', async ({ page, bridge, scriptedModel, ownOpenCode }) => {
    const windowMs = Number(process.env.VELK_E2E_BENCH_WINDOW_S ?? 30) * 1000;
    test.setTimeout(120_000 + 4 * windowMs * 1.5);
    const token = await accountWithToken(bridge);
    const idle = await createTask(bridge, token, { title: 'Tarea en reposo', model: maxModel });
    const busy = await createTask(bridge, token, { title: 'Tarea que escribe', model: maxModel });
    await sendPrompt(bridge, token, idle.id, 'Saluda');
    const readies = channelReadies(page);
    await openSignedIn(page, bridge, token);
    await page.getByTestId(`task-row-${busy.id}`).click();
    await expect(page.getByTestId('composer-input')).toBeVisible();
    await expect.poll(() => readies.count()).toBeGreaterThan(0);

    // Latency: a slow reply streams "parte N " every 100 ms; the page notes when each N first shows.
    await page.evaluate(() => {
      const shown: Record<string, number> = {};
      (window as unknown as { shownAt: typeof shown }).shownAt = shown;
      new MutationObserver(() => {
        const at = performance.timeOrigin + performance.now();
        const text = document.querySelector('[data-testid="conversation"]')?.textContent ?? '';
        for (const match of text.matchAll(/parte (\d+)/g)) shown[match[1]!] ??= at;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const writtenBefore = scriptedModel.written.length;
    const deltas = await followTextDeltas(ownOpenCode);
    await sendPrompt(bridge, token, busy.id, 'Escribe algo slow');
    await expect(page.getByTestId('conversation')).toContainText('parte 200 ', { timeout: 60_000 });
    await interruptTask(bridge, token, busy.id);
    deltas.stop();
    const shownAt = await page.evaluate(() => (window as unknown as { shownAt: Record<string, number> }).shownAt);
    // Each piece's way, split where OpenCode hands it on: model -> OpenCode's event -> the app's screen.
    const total: number[] = [];
    const inOpenCode: number[] = [];
    const afterOpenCode: number[] = [];
    for (const piece of scriptedModel.written.slice(writtenBefore)) {
      const n = /^parte (\d+) $/.exec(piece.text)?.[1];
      // The first pieces go out while the conversation still loads; the rest is the steady state.
      if (n === undefined || Number(n) < 5 || shownAt[n] === undefined) continue;
      total.push(shownAt[n] - piece.at);
      const event = deltas.pieces.find((d) => d.text.includes(`parte ${n} `));
      if (event) {
        inOpenCode.push(event.at - piece.at);
        afterOpenCode.push(shownAt[n] - event.at);
      }
    }
    expect(total.length).toBeGreaterThan(100);
    const figures = (name: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${name}: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
    };
    console.log(`Over ${total.length} chunks written every 100 ms:`);
    console.log(`  ${figures('model writes -> text on screen', total)} (goal p50 <= 100, p95 <= 250)`);
    console.log(`  ${figures('model writes -> OpenCode sends the event', inOpenCode)}`);
    console.log(`  ${figures("OpenCode's event -> text on screen (bridge, socket, app)", afterOpenCode)}`);

    // Requests per minute of an open conversation, idle and working, with the channel up and blocked.
    const perMinute = (n: number) => (n * 60_000) / windowMs;
    const rates: Record<string, number> = {};
    for (const channel of ['up', 'off'] as const) {
      for (const state of ['idle', 'working'] as const) {
        const viewer = await page.context().newPage();
        const up = channelReadies(viewer);
        if (channel === 'off') await viewer.route('**/api/live/ticket', (route) => route.abort());
        const id = state === 'idle' ? idle.id : busy.id;
        if (state === 'working') await sendPrompt(bridge, token, busy.id, 'Escribe algo slow');
        await viewer.goto(`${bridge.url}/session/${encodeURIComponent(id)}`);
        await expect(viewer.getByTestId('composer-input')).toBeVisible();
        if (channel === 'up') await expect.poll(() => up.count()).toBeGreaterThan(0);
        if (state === 'working') await expect(viewer.getByTestId('working-pill')).toBeVisible({ timeout: 20_000 });
        // Settle past the first loads before counting.
        await viewer.waitForTimeout(3000);
        rates[`${state}, channel ${channel}`] = perMinute(await requestsDuring(viewer, bridge, windowMs));
        if (state === 'working') await interruptTask(bridge, token, busy.id);
        await viewer.close();
      }
    }
    for (const state of ['idle', 'working']) {
      const on = rates[`${state}, channel up`]!;
      const off = rates[`${state}, channel off`]!;
      console.log(
        `Requests per minute, ${state} conversation: ${off.toFixed(1)} with the channel off, ${on.toFixed(1)} with it up (${on === 0 ? 'none' : `${(off / on).toFixed(1)}x fewer`}; goal >= 5x)`,
      );
    }
  });
});
