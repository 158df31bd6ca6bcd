// Real Chromium for the page tests, driven by playwright-core: the system's browser, never a downloaded one.
import { chromium, type Browser, type LaunchOptions, type Page as PlaywrightPage } from 'playwright-core';

/** The browser on PATH; CHROMIUM names another one. */
export const chromiumPath = process.env.CHROMIUM ?? '/usr/bin/chromium';

/** Chromium refuses to start its sandbox as root; anyone else keeps it. */
const sandbox = process.getuid?.() !== 0;

/**
 * A headless Chromium whose whole process group is gone when `close` resolves, so no renderer or
 * helper is left writing into a profile folder that is being removed.
 */
export async function launchChromium(args: string[] = [], opts: LaunchOptions = {}): Promise<Browser & { readonly pid: number | undefined }> {
  const server = await chromium.launchServer({ executablePath: chromiumPath, chromiumSandbox: sandbox, headless: true, args, ...opts });
  const pid = server.process().pid;
  const browser = await chromium.connect(server.wsEndpoint());
  const disconnect = browser.close.bind(browser);
  const close = async () => {
    await disconnect().catch(() => undefined);
    // Waits for the browser to end and removes its profile folder.
    await server.close();
    if (pid !== undefined) await endGroup(pid);
  };
  return Object.assign(browser, { close, pid });
}

/** Whether any process of the group led by `pid` is still running. */
export const groupAlive = (pid: number): boolean => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Waits a while for the browser's process group to end by itself, then kills what is left of it. */
async function endGroup(pid: number): Promise<void> {
  if (process.platform === 'win32') return;
  for (let waited = 0; groupAlive(pid); waited += 50) {
    if (waited >= 2000) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        return;
      }
    }
    if (waited >= 7000) throw new Error(`chromium process group ${pid} did not end`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Page {
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
  readonly page: PlaywrightPage;
}

/**
 * Opens `url` in a browser of its own, with `setup` run in the page before the page's scripts.
 */
export async function openPage(url: string, setup = ''): Promise<Page> {
  const browser = await launchChromium(['--mute-audio', '--disable-breakpad']);
  try {
    const page = await browser.newPage();
    if (setup) await page.addInitScript(setup);
    await page.goto(url, { waitUntil: 'commit' });
    return {
      page,
      evaluate: <T>(expression: string) => page.evaluate<T>(expression),
      close: () => browser.close(),
    };
  } catch (err) {
    await browser.close();
    throw err;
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
