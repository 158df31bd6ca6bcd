import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { groupAlive, launchChromium, openPage, waitFor } from './browser.ts';

describe('page-test browser', { skip: process.platform === 'win32' }, () => {
  it('runs a page, and closing leaves no process of its group and no profile folder', async () => {
    const browser = await launchChromium();
    const pid = browser.pid!;
    const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    const profile = cmdline.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    assert.ok(profile && existsSync(profile), 'the browser has a profile folder of its own');
    const page = await browser.newPage();
    await page.setContent('<p id="x">hola</p><script>setInterval(() => localStorage.setItem("t", Date.now()), 1)</script>');
    assert.equal(await page.textContent('#x'), 'hola');
    await browser.close();
    assert.equal(groupAlive(pid), false, 'a Chromium process outlived close');
    assert.equal(existsSync(profile), false, 'the profile folder is left behind');
  });

  it('runs the setup script before the page and waits for a check to come true', async () => {
    const page = await openPage('data:text/html,<script>setTimeout(() => { window.done = window.seen + 1 }, 200)</script>', 'window.seen = 41');
    try {
      assert.equal(await waitFor<number>(page, 'window.done'), 42);
      await assert.rejects(waitFor(page, 'window.never', 300), /timed out/);
    } finally {
      await page.close();
    }
  });
});
