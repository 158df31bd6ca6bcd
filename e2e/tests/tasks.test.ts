import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Message } from '../../contract/src/index.ts';
import {
  accountWithToken,
  callApi,
  createTask,
  defaultAccount,
  flashModel,
  interruptTask,
  maxModel,
  openSignedIn,
  sendPrompt,
  shoot,
  signInThroughUi,
} from '../harness/app.ts';
import type { RunningBridge } from '../harness/bridge.ts';
import { expect, test, withScriptedOpenCode } from '../harness/fixtures.ts';

// Chunks far enough apart that the conversation's 1200 ms polls catch the reply half written.
test.use({ openCodeSettings: withScriptedOpenCode, modelOptions: { chunkDelayMs: 600 } });

const plainReply = 'Hola, soy el modelo de prueba. Todo listo.';
const toolIntro = 'Voy a ejecutar un comando.';
const toolAnswer = 'El comando dijo hola.';

/** These journeys' tools run unasked; the approval cards have a journey of their own. */
async function runUnasked(bridge: RunningBridge, token: string): Promise<void> {
  const reply = await fetch(`${bridge.url}/api/settings/approvals`, {
    method: 'PUT',
    headers: { 'x-velk-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'auto' }),
  });
  expect(reply.ok).toBe(true);
}

/** Folders with a recent task each, so the new-task sheet offers them (with the bridge's default folder). */
async function foldersWithTasks(bridge: RunningBridge, token: string, names: string[]): Promise<string[]> {
  const folders: string[] = [];
  for (const name of names) {
    const folder = path.join(bridge.dir, 'proyectos', name);
    await mkdir(folder, { recursive: true });
    await createTask(bridge, token, { title: `Tarea en ${name}`, directory: folder, model: maxModel });
    folders.push(folder);
  }
  return folders;
}

/** Records every text the page's bubbles show, as it changes, so growth between polls can be checked afterwards. */
async function recordBubbleTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { bubbleTexts: string[] }).bubbleTexts = seen;
    const take = () => {
      for (const el of document.querySelectorAll('[data-testid^="bubble-"]')) {
        const text = el.textContent ?? '';
        if (!seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
    take();
  });
}

const bubbleTexts = (page: Page) => page.evaluate(() => (window as unknown as { bubbleTexts: string[] }).bubbleTexts);

async function messagesOf(bridge: RunningBridge, token: string, id: string): Promise<Message[]> {
  const reply = await callApi<{ data?: Message[] }>(bridge, token, `/api/sessions/${encodeURIComponent(id)}/messages?limit=50`);
  return reply.data ?? [];
}

/** True once the newest message is an assistant message that has ended. */
function finished(messages: Message[]): boolean {
  const newest = [...messages].sort((a, b) => (b.time?.created ?? 0) - (a.time?.created ?? 0))[0];
  return newest?.type === 'assistant' && !!newest.time?.completed;
}

test('a new task: created from the sheet, a reply growing, a tool run, a stopped reply, then listed', async ({ page, bridge, scriptedModel }, testInfo) => {
  const token = await accountWithToken(bridge);
  await runUnasked(bridge, token);
  await foldersWithTasks(bridge, token, ['web', 'api']);
  await signInThroughUi(page, bridge, defaultAccount);
  await expect(page.getByTestId('status-line')).toContainText('OpenCode listo', { timeout: 20_000 });

  // The sheet: title, the folder of a recent task, the fast model.
  await page.getByTestId('new-task-button').click();
  await expect(page.getByTestId('new-task-sheet')).toBeVisible();
  await page.getByTestId('new-task-title').fill('Revisar la web');
  const webChip = page.locator('[data-testid^="new-task-folder-"]', { hasText: 'proyectos/web' });
  await expect(page.locator('[data-testid^="new-task-folder-"]')).toHaveCount(3);
  await webChip.click();
  await expect(webChip).toHaveAttribute('aria-selected', 'true');
  await page.getByTestId('new-task-model-opencode-go/deepseek-v4.1-flash').click();
  await expect(page.getByTestId('new-task-model-opencode-go/deepseek-v4.1-flash')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('new-task-model-opencode-go/minimax-m4')).toHaveAttribute('aria-selected', 'false');
  await shoot(page, testInfo, 'new-task-sheet.png');
  await page.getByTestId('new-task-create').click();

  await expect(page).toHaveURL(/\/session\/ses_[^/]+$/);
  // The sheet slides away over the conversation and holds the focus until it has gone.
  await expect(page.getByTestId('new-task-sheet')).toHaveCount(0);
  const taskId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
  // The header: the task's own title and its model by name, from the start.
  await expect(page.getByTestId('session-title')).toHaveText('Revisar la web');
  await expect(page.getByTestId('session-subtitle')).toHaveText('DeepSeek V4.1 Flash · Rápido');
  await expect(page.getByTestId('session-stop')).toHaveCount(0);

  // A plain prompt: working shows at once, and the reply is seen half written before it is whole.
  // The model holds its last words back until the half-written reply has been seen.
  await recordBubbleTexts(page);
  const send = page.getByTestId('composer-send');
  await expect(send).toHaveAttribute('aria-disabled', 'true');
  const releaseReply = scriptedModel.hold();
  await page.getByTestId('composer-input').fill('  Saluda, por favor  ');
  await send.click();
  await expect(page.getByTestId('composer-input')).toHaveValue('');
  await expect(page.getByTestId('working-pill')).toContainText('Trabajando...');
  await expect(page.getByTestId('session-stop')).toHaveText('Detener');
  await expect(page.getByTestId('conversation')).toContainText('Saluda, por favor');
  await expect(page.getByTestId('conversation')).toContainText('Hola, soy el modelo de prueba.', { timeout: 30_000 });
  releaseReply();
  await expect(page.getByTestId('conversation')).toContainText(plainReply, { timeout: 30_000 });
  await expect(page.getByTestId('session-stop')).toHaveCount(0);
  await expect(page.getByTestId('working-pill')).toHaveCount(0);
  const replies = (await bubbleTexts(page)).filter((t) => t.startsWith('Hola'));
  const partial = replies.filter((t) => t !== plainReply);
  expect(partial.length, `texts seen: ${JSON.stringify(replies)}`).toBeGreaterThan(0);
  for (const text of partial) expect(plainReply.startsWith(text.trimEnd())).toBe(true);
  await expect(page.getByTestId('session-title')).toHaveText('Revisar la web');
  await expect(page.getByTestId('session-subtitle')).toHaveText('DeepSeek V4.1 Flash · Rápido');

  // A prompt that runs the shell tool: its row, its glyph once done, working until the answer after it
  // (held back by the model until the screen has been seen working) has come.
  const releaseAnswer = scriptedModel.hold();
  await page.getByTestId('composer-input').fill('Ejecuta una tool');
  await send.click();
  const toolRow = page.locator('[data-testid^="tool-row-"]', { hasText: 'shell · echo hola' });
  await expect(toolRow).toHaveAccessibleName(/, hecha$/, { timeout: 30_000 });
  await expect(page.getByTestId('conversation')).toContainText(toolIntro);
  await expect(page.getByTestId('session-stop')).toBeVisible();
  await expect(page.getByTestId('working-pill')).toContainText('Trabajando...');
  releaseAnswer();
  await expect(page.getByTestId('conversation')).toContainText(toolAnswer, { timeout: 30_000 });
  await expect(page.getByTestId('session-stop')).toHaveCount(0);
  await expect(page.getByTestId('working-pill')).toHaveCount(0);
  await toolRow.click();
  await expect(toolRow).toHaveAttribute('aria-expanded', 'true');
  await expect(toolRow).toContainText('"command": "echo hola"');
  await toolRow.click();
  await expect(toolRow).not.toContainText('"command"');

  // A reply that would run for minutes, stopped from the header.
  await page.getByTestId('composer-input').fill('Escribe algo slow');
  await send.click();
  await expect(page.getByTestId('conversation')).toContainText('parte 3', { timeout: 30_000 });
  await page.getByTestId('session-stop').click();
  await expect(page.getByTestId('conversation')).toContainText('Detenido por el usuario');
  await expect(page.getByTestId('session-stop')).toHaveCount(0);
  await expect(page.getByTestId('working-pill')).toHaveCount(0);

  // Back on the list, the new task with its folder and model.
  await page.getByTestId('session-back').click();
  await expect(page.getByTestId('tab-index')).toHaveAttribute('aria-selected', 'true');
  const row = page.getByTestId(`task-row-${taskId}`);
  await expect(row).toContainText('Revisar la web', { timeout: 15_000 });
  await expect(row).toContainText('proyectos/web');
  await expect(row).toContainText('deepseek-v4.1-flash · high');
  await expect(page.getByTestId(`task-working-${taskId}`)).toHaveCount(0);
});

test('the list with a working task, and a conversation with its tool run opened', async ({ page, bridge }, testInfo) => {
  const token = await accountWithToken(bridge);
  await runUnasked(bridge, token);
  const [webFolder] = await foldersWithTasks(bridge, token, ['web', 'api']);
  const docsFolder = path.join(bridge.dir, 'clientes', 'documentos');
  await mkdir(docsFolder, { recursive: true });

  const toolTask = await createTask(bridge, token, { title: 'Comprobar la consola del servidor', directory: webFolder, model: flashModel });
  await sendPrompt(bridge, token, toolTask.id, 'Ejecuta una tool para ver si responde');
  await expect.poll(async () => finished(await messagesOf(bridge, token, toolTask.id)), { timeout: 30_000 }).toBe(true);
  const busyTask = await createTask(bridge, token, { title: 'Generar el informe mensual de ventas con todos los graficos', directory: docsFolder, model: maxModel });
  await sendPrompt(bridge, token, busyTask.id, 'Hazlo slow y con calma');

  try {
    await openSignedIn(page, bridge, token);
    await expect(page.getByTestId('status-line')).toContainText('OpenCode listo');
    await expect(page.getByTestId(`task-working-${busyTask.id}`)).toContainText('trabajando');
    await expect(page.getByTestId(`task-row-${toolTask.id}`)).toContainText('proyectos/web');
    await expect(page.getByTestId(`task-row-${busyTask.id}`)).toContainText('clientes/documentos');
    await expect(page.getByTestId(`task-row-${busyTask.id}`)).toContainText('minimax-m4 · max');
    await shoot(page, testInfo, 'tasks-list.png');

    await page.getByTestId(`task-row-${toolTask.id}`).click();
    const toolRow = page.locator('[data-testid^="tool-row-"]', { hasText: 'shell · echo hola' });
    await expect(toolRow).toHaveAccessibleName(/, hecha$/);
    await toolRow.click();
    await expect(toolRow).toContainText('"command": "echo hola"');
    await expect(page.getByTestId('session-title')).toHaveText('Comprobar la consola del servidor');
    await shoot(page, testInfo, 'conversation-tool-open.png');

    await page.getByTestId('session-back').click();
    await page.getByTestId(`task-row-${busyTask.id}`).click();
    await expect(page.getByTestId('working-pill')).toContainText('Trabajando...');
    await expect(page.getByTestId('conversation')).toContainText('parte 2');
    await shoot(page, testInfo, 'conversation-working.png');
    await page.getByTestId('session-stop').click();
    await expect(page.getByTestId('conversation')).toContainText('Detenido por el usuario');
    await expect(page.getByTestId('working-pill')).toHaveCount(0);
  } finally {
    // Idempotent: a reply still running would only slow the bridge's shutdown down.
    await interruptTask(bridge, token, busyTask.id);
  }
});

test("a session started with OpenCode's own CLI on the PC is a task: listed working, and a prompt from the app reaches it", async ({ page, bridge, scriptedModel }, testInfo) => {
  const token = await accountWithToken(bridge);
  await runUnasked(bridge, token);
  const folder = path.join(bridge.homeDir, 'proyecto-del-pc');
  await mkdir(folder, { recursive: true });
  await openSignedIn(page, bridge, token);
  await expect(page.getByTestId('status-line')).toContainText('OpenCode listo');

  // At the desk: `opencode run` talks to the same background service the bridge uses. Its reply is
  // held back until the list has shown it working.
  const release = scriptedModel.hold();
  const desk = bridge.user.opencode(['run', '--title', 'Empezada en el PC', 'Hola desde la terminal'], { cwd: folder });
  const row = page.locator('[data-testid^="task-row-"]', { hasText: 'Empezada en el PC' });
  await expect(row).toContainText('trabajando', { timeout: 20_000 });
  await expect(row).toContainText('proyecto-del-pc');
  await shoot(page, testInfo, 'tasks-pc-session.png');
  release();
  expect((await desk).code).toBe(0);
  await expect(row).not.toContainText('trabajando', { timeout: 20_000 });

  const id = (await row.getAttribute('data-testid'))!.replace('task-row-', '');
  await row.click();
  await expect(page.getByTestId('conversation')).toContainText(plainReply);
  await page.getByTestId('composer-input').fill('Y ahora desde el movil');
  await page.getByTestId('composer-send').click();
  await expect(page.getByTestId('conversation').getByText(plainReply)).toHaveCount(2, { timeout: 20_000 });
  // The PC's own OpenCode sees the phone's prompt in that same session.
  const exported = await bridge.user.opencode(['session', 'export', id]);
  expect(exported.stdout).toContain('Y ahora desde el movil');
});
