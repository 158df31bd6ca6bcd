import type { MessagesReply } from '../../contract/src/index.ts';
import { accountWithToken, callApi, createTask, maxModel, openSignedIn, sendPrompt, shoot } from '../harness/app.ts';
import type { RunningBridge } from '../harness/bridge.ts';
import { expect, test, withScriptedOpenCode } from '../harness/fixtures.ts';

test.use({ openCodeSettings: withScriptedOpenCode, modelOptions: { chunkDelayMs: 0 } });

/** Sends the prompt and waits until its reply has ended. */
async function turn(bridge: RunningBridge, token: string, id: string, text: string): Promise<void> {
  await sendPrompt(bridge, token, id, text);
  await expect
    .poll(
      async () => {
        const newest = (await callApi<MessagesReply>(bridge, token, `/api/sessions/${encodeURIComponent(id)}/messages?limit=1`)).data?.[0];
        return newest?.type === 'assistant' && Boolean(newest.time?.completed);
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe(true);
}

test('a long conversation reads back page by page to its first prompt as it is scrolled up', async ({ page, bridge }, testInfo) => {
  test.setTimeout(180_000);
  const token = await accountWithToken(bridge);
  const task = await createTask(bridge, token, { title: 'Conversación larga', model: maxModel });
  // 30 turns: 60 messages, more than the newest 50 the conversation opens with.
  for (let n = 1; n <= 30; n++) await turn(bridge, token, task.id, `Pregunta número ${n}`);

  const pages: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/messages') && url.searchParams.has('before')) pages.push(url.search);
  });
  await openSignedIn(page, bridge, token);
  await page.getByTestId(`task-row-${task.id}`).click();
  const conversation = page.getByTestId('conversation');
  await expect(conversation).toContainText('Pregunta número 30');
  // (Exact: text matches normalise white space, so "Pregunta número 1 " would also find 10 to 19.)
  await expect(page.getByText('Pregunta número 1', { exact: true })).toHaveCount(0);

  // Scrolled to the top, the older messages come in below the newest ones, down to the first prompt.
  const first = page.getByText('Pregunta número 1', { exact: true });
  await expect
    .poll(
      async () => {
        await conversation.hover();
        await page.mouse.wheel(0, -4000);
        return first.count();
      },
      { timeout: 30_000, intervals: [300] },
    )
    .toBe(1);
  await first.scrollIntoViewIfNeeded();
  await expect(first).toBeInViewport();
  expect(pages).toHaveLength(1);
  await shoot(page, testInfo, 'history-first-prompt.png');
  await expect(page.getByText('Pregunta número 25', { exact: true })).toHaveCount(1);
});
