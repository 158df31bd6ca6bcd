import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const guard = path.join(path.dirname(fileURLToPath(import.meta.url)), 'exitGuard.ts');

/** Runs `body` in a fresh bridge-like process and tells how it ended. */
function runChild(body: string): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const source = `import { armExitGuard, exitNow } from ${JSON.stringify(guard)};\nimport { open } from 'node:fs/promises';\n${body}`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

describe('ending the process', { skip: process.platform === 'win32' && 'needs mkfifo' }, () => {
  let dir: string;
  let fifo: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velk-exit-'));
    fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Each child holds a worker thread in an open() of a pipe nobody writes to, which a plain
  // process.exit() would wait for without end; the test runner's timeout stands for "hung".
  it('the guard ends a shutdown that never finishes, even with a worker thread stuck', { timeout: 30_000 }, async () => {
    const ended = await runChild(`open(${JSON.stringify(fifo)}, 'r').catch(() => {});\narmExitGuard(200);\nsetInterval(() => {}, 1000);`);
    assert.equal(ended.signal, 'SIGKILL');
  });

  it('a clean exit still ends with its code, and ends at all with a thread stuck', { timeout: 30_000 }, async () => {
    assert.deepEqual(await runChild(`setTimeout(() => {}, 60_000);\nawait exitNow(0);`), { code: 0, signal: null });
    const stuck = await runChild(`open(${JSON.stringify(fifo)}, 'r').catch(() => {});\nawait exitNow(0, 100);`);
    assert.equal(stuck.signal, 'SIGKILL');
  });
});
