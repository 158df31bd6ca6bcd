// A bare Chrome DevTools Protocol driver for the page tests: real Chromium, no extra packages.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

export interface Page {
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** Opens `url` in headless Chromium, with `setup` run in the page before its own scripts. */
export async function openPage(url: string, setup = ''): Promise<Page> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'velk-chromium-'));
  const browser: ChildProcess = spawn(process.env.CHROMIUM ?? 'chromium', [
    '--headless=new', '--no-sandbox', '--disable-gpu', '--disable-breakpad', '--no-first-run', '--mute-audio',
    '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'], detached: process.platform !== 'win32' });
  // Its own process group, so closing ends the renderers and helpers too, not only the main process.
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    browser.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const m = /DevTools listening on (ws:\/\/[^\s]+)/.exec(err);
      if (m) resolve(m[1]!);
    });
    browser.on('exit', () => reject(new Error(`chromium exited: ${err}`)));
  });
  const port = new URL(endpoint).port;
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; webSocketDebuggerUrl: string }>;
  const ws = new WebSocket(targets.find((t) => t.type === 'page')!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const waiter = msg.id === undefined ? undefined : pending.get(msg.id);
    if (!waiter) return;
    pending.delete(msg.id!);
    if (msg.error) waiter.reject(new Error(msg.error.message));
    else waiter.resolve(msg.result);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  await send('Page.enable');
  if (setup) await send('Page.addScriptToEvaluateOnNewDocument', { source: setup });
  await send('Page.navigate', { url });
  return {
    async evaluate<T>(expression: string) {
      const out = (await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
        result: { value: T };
        exceptionDetails?: { text: string };
      };
      if (out.exceptionDetails) throw new Error(out.exceptionDetails.text);
      return out.result.value;
    },
    async close() {
      ws.close();
      await endGroup(browser, exited);
      // A helper the kill has not reached yet may still write a file or two: retry for a while.
      await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

const groupAlive = (pid: number): boolean => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Kills the browser's whole process group and waits until its main process and the group are gone. */
async function endGroup(browser: ChildProcess, exited: Promise<void>): Promise<void> {
  const pid = browser.pid;
  if (pid === undefined || process.platform === 'win32') {
    browser.kill('SIGKILL');
    await exited;
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    browser.kill('SIGKILL');
  }
  await exited;
  for (let waited = 0; groupAlive(pid) && waited < 5000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Polls `check` in the page until it gives a truthy value. */
export async function waitFor<T>(page: Page, check: string, limitMs = 15000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    // Until the page has loaded, what the check reads may not exist yet: that is "not yet", not a failure.
    const value = await page.evaluate<T>(check).catch((err: Error) => {
      if (Date.now() > until) throw err;
      return undefined;
    });
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${check}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
