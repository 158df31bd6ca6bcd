import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Message } from '../../contract/src/index.ts';
import { pngImage } from '../../bridge/src/testing/images.ts';
import { accountWithToken, callApi, createTask, maxModel, openSignedIn, sendPrompt, shoot } from '../harness/app.ts';
import type { RunningBridge } from '../harness/bridge.ts';
import { scriptedProviderConfig } from '../../bridge/src/tasks/testing/modelServer.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openScreenTab, pinchPicture, playerFrame, startXClock, startXvfb, type Xvfb } from '../harness/screen.ts';

// The user's OpenCode on the scripted model, with the agent's to-do tool, which OpenCode 2 keeps off by default.
test.use({
  openCodeSettings: async ({ scriptedModel }, use) => {
    await use({ ...scriptedProviderConfig(scriptedModel.url), experimental: { todo: true } });
  },
});

async function runUnasked(bridge: RunningBridge, token: string): Promise<void> {
  const reply = await fetch(`${bridge.url}/api/settings/approvals`, {
    method: 'PUT',
    headers: { 'x-velk-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'auto' }),
  });
  expect(reply.ok).toBe(true);
}

const longLine = `const saludo = "${'hola '.repeat(60).trim()}";`;

/** A project folder in a git repository, as OpenCode needs to keep its snapshots of the files. */
async function project(bridge: RunningBridge, name: string): Promise<string> {
  const dir = path.join(bridge.dir, 'proyectos', name);
  await mkdir(dir, { recursive: true });
  execFileSync('git', ['init', '-q', dir]);
  // A first line far wider than the phone, which the reply replaces.
  await writeFile(path.join(dir, 'uno.txt'), `${longLine}\nviejo\n`);
  return dir;
}

async function settled(bridge: RunningBridge, token: string, id: string): Promise<void> {
  await expect
    .poll(async () => {
      const reply = await callApi<{ data?: Message[] }>(bridge, token, `/api/sessions/${encodeURIComponent(id)}/messages?limit=50`);
      const newest = [...(reply.data ?? [])].sort((a, b) => (b.time?.created ?? 0) - (a.time?.created ?? 0))[0];
      return newest?.type === 'assistant' && Boolean(newest.time?.completed);
    }, { timeout: 20_000 })
    .toBe(true);
}

test('a reply that wrote two files: the changes line, the diff screen, undo and redo on disk, then a picture sent with a prompt', async ({ page, bridge, scriptedModel }, testInfo) => {
  const token = await accountWithToken(bridge);
  await runUnasked(bridge, token);
  const dir = await project(bridge, 'informe');
  const task = await createTask(bridge, token, { title: 'Informe', directory: dir, model: maxModel });
  await sendPrompt(bridge, token, task.id, 'escribe dos archivos');
  await settled(bridge, token, task.id);

  await openSignedIn(page, bridge, token);
  await page.getByText('Informe').first().click();
  const line = page.locator('[data-testid^="changes-open-"]');
  await expect(line).toHaveText(/2 archivos cambiados · \+5 −2/);
  await expect(page.getByTestId('session-changes')).toBeVisible();
  await shoot(page, testInfo, 'work-1-changes-line.png');

  await line.click();
  await expect(page.getByTestId('diff-screen')).toBeVisible();
  await expect(page.getByTestId('diff-summary')).toHaveText('2 archivos cambiados · +5 −2');
  await expect(page.getByTestId('diff-file-uno.txt')).toContainText('viejo');
  await expect(page.getByTestId('diff-file-uno.txt')).toContainText('hola hola');
  await expect(page.getByTestId('diff-file-dos.txt')).toContainText('b');
  // Nothing on the page is wider than the phone: the long line scrolls inside its hunk.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  const hunk = page.getByTestId('diff-file-uno.txt').getByTestId('diff-hunk');
  expect(await hunk.evaluate((el) => el.scrollWidth > el.clientWidth + 200)).toBe(true);
  await shoot(page, testInfo, 'work-2-diff.png');
  await page.getByTestId('diff-back').click();

  await page.locator('[data-testid^="changes-undo-"]').click();
  // The app's own dialog asks first, on the web as on the phone.
  const ask = page.getByTestId('confirm-host');
  await expect(ask).toContainText('Se restaurarán 2 archivos');
  await ask.getByRole('button', { name: 'Deshacer', exact: true }).click();
  await expect(page.getByTestId('undone-banner')).toContainText('Cambios deshechos: 2 archivos restaurados');
  expect(await readFile(path.join(dir, 'uno.txt'), 'utf8')).toBe(`${longLine}\nviejo\n`);
  expect(existsSync(path.join(dir, 'dos.txt'))).toBe(false);
  await shoot(page, testInfo, 'work-3-undone.png');

  await page.getByTestId('undone-redo').click();
  await expect(page.getByTestId('undone-banner')).toHaveCount(0);
  await expect.poll(() => existsSync(path.join(dir, 'dos.txt'))).toBe(true);
  expect(await readFile(path.join(dir, 'uno.txt'), 'utf8')).toBe('uno\ndos\ntres\n');

  // A 12-megapixel picture from the gallery (on the web, a file input) goes with the next prompt as an
  // image, made smaller first: 2048 px on its longest side, JPEG.
  const picture = path.join(bridge.dir, 'captura.png');
  await writeFile(picture, pngImage(4000, 3000, (x) => [x % 256, 90, 160]));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('composer-attach').click();
  await page.getByTestId('attach-gallery').click();
  await (await chooser).setFiles(picture);
  await expect(page.getByTestId('attachment-chips')).toBeVisible();
  await page.getByTestId('composer-input').fill('¿Qué ves en la captura?');
  await shoot(page, testInfo, 'work-4-attachment.png');
  const before = scriptedModel.userParts.length;
  const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`/api/sessions/${task.id}/prompt`));
  await page.getByTestId('composer-send').click();
  const [file] = ((await upload).postDataJSON() as { files: { name: string; mime: string; data: string }[] }).files;
  expect([file!.name, file!.mime, jpegSize(Buffer.from(file!.data, 'base64'))]).toEqual(['captura.jpg', 'image/jpeg', { width: 2048, height: 1536 }]);
  await expect(page.getByTestId('attachment-chips')).toHaveCount(0);
  let sent = '';
  await expect
    .poll(() => {
      sent = scriptedModel.userParts.slice(before).flat().find((p) => p.type === 'image_url')?.image_url?.url ?? '';
      return sent.startsWith('data:image/jpeg;base64,');
    })
    .toBe(true);
  // OpenCode itself fits a picture within 2000 px for the model.
  expect(jpegSize(Buffer.from(sent.slice(sent.indexOf(',') + 1), 'base64'))?.width).toBeLessThanOrEqual(2048);
  await expect(page.locator('[data-testid^="bubble-file-"]').first()).toBeVisible();
  await shoot(page, testInfo, 'work-5-sent.png');
});

test('files refused before anything is sent: one too large and one whose type lies', async ({ page, bridge, scriptedModel }) => {
  const token = await accountWithToken(bridge);
  const task = await createTask(bridge, token, { title: 'Adjuntos', model: maxModel });
  await openSignedIn(page, bridge, token);
  await page.getByText('Adjuntos').first().click();
  await expect(page.getByTestId('composer-input')).toBeVisible();

  const big = path.join(bridge.dir, 'grande.log');
  await writeFile(big, Buffer.alloc(6 * 1024 * 1024, 0x61));
  const fake = path.join(bridge.dir, 'captura.png');
  await writeFile(fake, Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300)]));
  const requests = scriptedModel.requests.length;

  for (const [file, text] of [
    [big, '«grande.log» pasa de 5 MB'],
    [fake, '«captura.png» dice ser una imagen, pero no es una imagen PNG, JPEG, WebP ni GIF'],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('composer-attach').click();
    await page.getByTestId('attach-files').click();
    await (await chooser).setFiles(file);
    await expect(page.getByTestId('session-error')).toHaveText(text);
    await expect(page.getByTestId('attachment-chips')).toHaveCount(0);
  }
  expect(scriptedModel.requests.length).toBe(requests);
  expect(task.id).toMatch(/^ses_/);
});

test('the agent, OpenCode\'s "/" commands and the agent\'s to-do list, in the composer', async ({ page, bridge, scriptedModel }, testInfo) => {
  const token = await accountWithToken(bridge);
  await runUnasked(bridge, token);
  const task = await createTask(bridge, token, { title: 'Plan de trabajo', model: maxModel });
  await sendPrompt(bridge, token, task.id, 'hazlo en pasos');
  await settled(bridge, token, task.id);

  await openSignedIn(page, bridge, token);
  await page.getByText('Plan de trabajo').first().click();
  const todos = page.getByTestId('todo-panel');
  await expect(todos).toContainText('Plan del agente');
  await expect(todos).toContainText('1/3');
  await expect(todos.getByTestId('todo-in_progress')).toContainText('Cambiar la función');

  await page.getByTestId('composer-agent').click();
  await expect(page.getByTestId('agent-sheet')).toContainText('Plan');
  await shoot(page, testInfo, 'work-6-agents.png');
  await page.getByTestId('agent-plan').click();
  await expect(page.getByTestId('composer-agent')).toContainText('Plan');
  let before = scriptedModel.requests.length;
  await page.getByTestId('composer-input').fill('¿Qué harías?');
  await page.getByTestId('composer-send').click();
  await expect.poll(() => JSON.stringify(scriptedModel.requests.slice(before).map((r) => r.messages))).toContain('Plan mode');
  await settled(bridge, token, task.id);

  await page.getByTestId('composer-input').fill('/');
  await expect(page.getByTestId('command-list')).toContainText('/review');
  await expect(page.getByTestId('command-list')).toContainText('/init');
  await shoot(page, testInfo, 'work-7-commands.png');
  await page.getByTestId('command-review').click();
  await expect(page.getByTestId('composer-input')).toHaveValue('/review ');
  await page.getByTestId('composer-input').fill('/review los ultimos cambios');
  before = scriptedModel.requests.length;
  await page.getByTestId('composer-send').click();
  await expect.poll(() => JSON.stringify(scriptedModel.requests.slice(before).map((r) => r.messages))).toContain('Input: los ultimos cambios');
});

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  for (let i = 2; i + 9 < jpeg.length; ) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return null;
}

test.describe('the live screen into a prompt', () => {
  let x: Xvfb;
  let desktop: { stop(): Promise<void> };
  test.beforeAll(async () => {
    x = await startXvfb('1920x1080x24');
    // Windows full of text, so the picture shows something to ask about.
    desktop = await startXClock(x.env);
  });
  test.afterAll(async () => {
    await desktop?.stop();
    await x?.stop();
  });
  test.use({
    // Playwright reads a fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    bridgeEnv: async ({}, use) => {
      await use({ DISPLAY: x.display });
    },
  });

  test('"Preguntar a una tarea" on the zoomed picture: the zoomed region in full resolution reaches the model', async ({ page, bridge, scriptedModel }, testInfo) => {
    const token = await openScreenTab(page, bridge);
    const task = await createTask(bridge, token, { title: 'Error en pantalla', model: maxModel });
    await page.getByTestId('screen-start').click();
    await expect(page.getByTestId('screen-status')).toContainText('en vivo', { timeout: 30_000 });

    // In the full-screen viewer the whole display, not zoomed, is the picture offered.
    await page.getByTestId('screen-fullscreen').click();
    await expect(page.getByTestId('fullscreen-ask')).toBeVisible();
    await page.getByTestId('fullscreen-ask').click();
    await expect(page.getByTestId('ask-sheet')).toContainText('La pantalla entera · 1920×1080', { timeout: 20_000 });
    await shoot(page, testInfo, 'work-10-fullscreen-ask.png');
    await page.getByTestId('ask-sheet-cancel').click();
    await page.getByTestId('fullscreen-close').click();

    const frame = await playerFrame(page, 'autoconnect=0');
    await pinchPicture(page, frame, 0.5, 0.5);
    await expect(page.getByTestId('screen-zoom')).toBeVisible();

    await page.getByTestId('screen-ask').click();
    await expect(page.getByTestId('ask-preview')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('ask-sheet')).toContainText('La parte ampliada');
    await shoot(page, testInfo, 'work-8-ask.png');
    await page.getByTestId(`ask-task-${task.id}`).click();

    await expect(page.getByTestId('attachment-chips')).toContainText('pantalla-');
    await page.getByTestId('composer-input').fill('¿Por qué sale este error?');
    await shoot(page, testInfo, 'work-9-ask-composer.png');
    const before = scriptedModel.userParts.length;
    await page.getByTestId('composer-send').click();
    let url = '';
    await expect
      .poll(() => {
        url = scriptedModel.userParts.slice(before).flat().find((p) => p.type === 'image_url')?.image_url?.url ?? '';
        return url.startsWith('data:image/jpeg;base64,');
      })
      .toBe(true);
    const size = jpegSize(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))!;
    // Cut from the display's own 1920×1080 pixels: smaller than the whole, not scaled down.
    expect(size.width).toBeLessThan(1600);
    expect(size.height).toBeLessThan(1000);
    expect(size.width).toBeGreaterThan(100);
  });
});
