// Helpers of the metrics and settings journeys: signed-in pages, tasks that have cost something, the
// bridge's trash on disk and pictures of scrolling pages.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { Message, ModelRef } from '../../contract/src/index.ts';
import { callApi, createTask, openSignedIn, sendPrompt } from './app.ts';
import type { RunningBridge } from './bridge.ts';

export type TabName = 'index' | 'screen' | 'exports' | 'analytics' | 'settings';

/** Opens the app signed in with `token` and selects a tab from the tab bar, as a user would. */
export async function openTab(page: Page, bridge: RunningBridge, token: string, tab: TabName): Promise<void> {
  await openSignedIn(page, bridge, token);
  await selectTab(page, tab);
}

export async function selectTab(page: Page, tab: TabName): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
}

/** True once the newest message is an assistant message that has ended. */
function replyEnded(messages: Message[]): boolean {
  const newest = [...messages].sort((a, b) => (b.time?.created ?? 0) - (a.time?.created ?? 0))[0];
  return newest?.type === 'assistant' && !!newest.time?.completed;
}

/** A task on `model` that has been prompted once and whose reply has ended, so OpenCode has priced it. */
export async function finishedTask(bridge: RunningBridge, token: string, title: string, model: ModelRef, prompt: string): Promise<string> {
  const task = await createTask(bridge, token, { title, model });
  await sendPrompt(bridge, token, task.id, prompt);
  await expect
    .poll(
      async () => {
        const reply = await callApi<{ data?: Message[] }>(bridge, token, `/api/sessions/${encodeURIComponent(task.id)}/messages?limit=50`);
        return replyEnded(reply.data ?? []);
      },
      { timeout: 45_000, message: `the reply of "${title}" did not end` },
    )
    .toBe(true);
  return task.id;
}

/** Every file (not folder) inside the bridge's trash, as paths relative to it. */
export async function filesInTrash(bridge: RunningBridge): Promise<string[]> {
  const root = path.join(bridge.dataDir, 'trash');
  const found: string[] = [];
  const walk = async (dir: string) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push(path.relative(root, full));
    }
  };
  await walk(root);
  return found.sort();
}

/** The settings record the app has stored, parsed. */
export async function storedSettings(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => window.localStorage.getItem('velk_settings_v1'));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

// Set to a folder to keep pictures of the pages for a look at their layout.
const screensDir = process.env.VELK_E2E_SCREENS;

/**
 * Pictures of the scrolling column that holds `inside`, one viewport at a time from the top, so that every
 * card is seen at the phone's size. Does nothing unless VELK_E2E_SCREENS names a folder.
 */
export async function scrollPictures(page: Page, inside: Locator, prefix: string): Promise<string[]> {
  if (!screensDir) return [];
  await mkdir(screensDir, { recursive: true });
  const scroller = await inside.evaluateHandle((element) => {
    for (let at: HTMLElement | null = element as HTMLElement; at; at = at.parentElement) {
      const overflow = getComputedStyle(at).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at;
    }
    return document.scrollingElement as HTMLElement;
  });
  const { height, view } = await scroller.evaluate((el: HTMLElement) => ({ height: el.scrollHeight, view: el.clientHeight }));
  // Each picture overlaps the one before by a little, so no line is cut in both.
  const step = Math.max(100, view - 120);
  const files: string[] = [];
  for (let top = 0, i = 1; ; top += step, i++) {
    const at = await scroller.evaluate((el: HTMLElement, y: number) => {
      el.scrollTop = y;
      return el.scrollTop;
    }, top);
    const file = path.join(screensDir, `${prefix}-${i}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
    files.push(file);
    if (at + view >= height - 1) break;
  }
  await scroller.evaluate((el: HTMLElement) => (el.scrollTop = 0));
  await scroller.dispose();
  return files;
}
