// A stopped OpenCode (SIGSTOP): a prompt the app is told was not sent never runs later, and a server
// that stops answering is replaced, and the tasks list says so.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Dashboard, Message, MessagesReply } from '@velk/contract';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { makeTestApp, type TestApp } from '../testing/app.ts';
import { ApprovalStore } from './approvals.ts';
import { createTasksArea, type TasksArea } from './index.ts';
import { startModelServer } from './testing/modelServer.ts';
import { silentLogger } from './testing/scripted.ts';
import { makeUserHome } from './testing/userService.ts';
import { OpenCodeClient } from './client.ts';
import { LiveText } from './liveText.ts';
import { TasksService } from './service.ts';
import { startTasksBridge, tasksCalls } from './testing/routes.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws when
 * the pid is gone. A process frozen by SIGSTOP still counts as alive, so false here means it
 * really ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface Setup {
  bridge: TestApp;
  area: TasksArea;
  folder: string;
  /** The process of the server in use now. */
  pid(): number | undefined;
  close(): Promise<void>;
}

/**
 * A prompt gives up after 1.5 s, well before the 3 s hang limit the setups below use, so a prompt
 * can run into a frozen server before the health checks have given up on it.
 */
const quick = { timeoutMs: { prompt: 1_500, read: 1_500 }, healthIntervalMs: 500 };

/** The bridge's private server, and the user's own background service: both are replaced when they hang. */
const setups: [string, () => Promise<Setup>][] = [
  [
    'the private server',
    async () => {
      const running = await startTasksBridge({ config: { opencodeHangSeconds: 3 }, area: quick });
      return {
        bridge: running.bridge,
        area: running.tasks.area,
        folder: running.tasks.config.defaultDirectory,
        // Read anew on each call, since a replaced server has another pid. `supervisor` exists
        // only when the bridge runs its private server.
        pid: () => running.tasks.area.supervisor!.pid,
        close: () => running.close(),
      };
    },
  ],
  [
    "the user's background service",
    async () => {
      const model = await startModelServer();
      const user = await makeUserHome({ modelUrl: model.url });
      const folder = path.join(user.env.HOME!, 'proyecto');
      await mkdir(folder, { recursive: true });
      const config = loadConfig({}, { dataDir: path.join(user.dir, 'bridge-data'), defaultDirectory: folder, opencodeHangSeconds: 3 });
      // Stored before the area is created, because createTasksArea opens its own ApprovalStore on
      // the same `dataDir`.
      new ApprovalStore(config.dataDir).set('auto');
      const area = await createTasksArea(config, { logger: silentLogger, env: user.env, serviceRetryMs: { initial: 100, max: 500 }, ...quick });
      const bridge = await makeTestApp({ areas: [area], config: { defaultDirectory: folder } });
      return {
        bridge,
        area,
        folder,
        pid: () => area.background!.pid,
        // The users of a resource close before the resource: first the bridge, then the area with
        // its client, then the user's home and the model server. Closing the area twice does no
        // harm, as `close` keeps and returns its first promise.
        close: async () => {
          await bridge.close();
          await area.close();
          await user.close();
          await model.close();
        },
      };
    },
  ],
];

// Both tests run against each kind of server and share one setup, so the second test freezes the
// server that replaced the one frozen in the first.
for (const [name, setup] of setups) {
  describe(`${name}, stopped`, { skip: process.platform === 'win32' && 'needs SIGSTOP' }, () => {
    let s: Setup;
    // Takes a function rather than the bridge itself: this line runs while the suite is being
    // declared, before `before` has assigned `s`.
    const { call, createTask, prompt } = tasksCalls(() => s.bridge);
    const userTexts = async (id: string) => {
      const reply = await call('GET', `/api/sessions/${id}/messages?limit=50`);
      // Without this check a failed read would turn into an empty list, and the test that expects
      // no such message would pass for the wrong reason.
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return ((reply.body as MessagesReply).data ?? []).filter((m: Message) => m.type === 'user').map((m) => m.text);
    };
    const ready = async () => {
      // Polls for up to 30 s (600 × 50 ms) until there is both a process and an address, because
      // during a replacement either may be missing.
      for (let i = 0; i < 600 && (s.pid() === undefined || s.area.client.endpoint.url() === undefined); i++) await sleep(50);
      assert.ok(s.pid() !== undefined, 'OpenCode is up');
    };
    const stopped: number[] = [];

    before(async () => {
      s = await setup();
    });
    after(async () => {
      // A stopped server left over by a failed check must not stay frozen.
      for (const pid of stopped) if (alive(pid)) process.kill(pid, 'SIGCONT');
      await s?.close();
    });

    test('a prompt reported as not sent is never delivered, even once the old server could wake up', async () => {
      await ready();
      const task = await createTask('Se congela', s.folder);
      await prompt(task.id, 'hola');
      const frozen = s.pid()!;
      process.kill(frozen, 'SIGSTOP');
      stopped.push(frozen);

      // The frozen process cannot answer, so the prompt runs into its 1.5 s limit. The area gives
      // the service an `endHung` hook for a server it runs, and the 503 may only be returned once
      // that server is gone.
      const refused = await call('POST', `/api/sessions/${task.id}/prompt`, { text: 'no debe llegar' });
      assert.deepEqual([refused.status, refused.body.error], [503, 'OpenCode no respondió y se está reiniciando: el mensaje no se envió']);
      // This is what makes "not sent" true: a frozen process may already have the request waiting
      // in its socket and would read it on waking, but an ended one never can.
      assert.ok(!alive(frozen), 'the frozen server was ended before the reply');
      await ready();
      // Leaves a second for a late delivery to show up; reading the messages at once could miss
      // it.
      await sleep(1_000);
      assert.deepEqual((await userTexts(task.id)).filter((t) => t === 'no debe llegar'), []);
      // The task goes on with the new server.
      await prompt(task.id, 'otra vez');
      assert.ok((await userTexts(task.id)).includes('otra vez'));
    });

    test('a server that answers no health check for the set time is replaced without any request, and the list says so', async () => {
      await ready();
      const frozen = s.pid()!;
      process.kill(frozen, 'SIGSTOP');
      stopped.push(frozen);
      // Waits up to 20 s (400 × 50 ms). The pid may be undefined between the old process and the
      // new one, so a mere change of value is not enough to stop waiting.
      for (let i = 0; i < 400 && (s.pid() === frozen || s.pid() === undefined); i++) await sleep(50);
      assert.ok(s.pid() !== undefined && s.pid() !== frozen, 'a new server runs');
      assert.ok(!alive(frozen));
      await ready();
      const dashboard = (await call('GET', '/api/dashboard?limit=50')).body as unknown as Dashboard;
      assert.deepEqual([dashboard.opencode.online, dashboard.opencode.notice], [true, 'OpenCode dejó de responder y se reinició']);
    });
  });
}

test('a prompt a live server leaves unanswered counts as sent and waiting, so the app does not send it again', async () => {
  // A server of the user's own that answers its health but sits on prompts.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    if (req.url === '/api/info') return res.end(JSON.stringify({ version: '2.2.5' }));
    // Every request other than the health one is kept open with no reply, so the caller can only
    // end it by its own time limit.
    held.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const client = new OpenCodeClient({ url: () => `http://127.0.0.1:${port}`, password: () => 'x' });
  // No `endHung` hook is passed, as with a server named by address, so the service has no means to
  // end this one and cannot promise that the prompt was dropped.
  const service = new TasksService(client, new LiveText(), { defaultDirectory: process.cwd(), timeoutMs: { prompt: 300 } });
  try {
    assert.deepEqual(await service.prompt('ses_1', 'hola'), { ok: true, id: '', waiting: true });
  } finally {
    // `server.close` only stops new connections; responses still held open would keep the server,
    // and with it the test process, from finishing.
    for (const res of held) res.destroy();
    client.close();
    server.close();
  }
});

describe("the user's background service started on the PC, not by the bridge, stopped", { skip: process.platform === 'win32' && 'needs SIGSTOP' }, () => {
  test('is left running and reported as not answering, in Spanish to the app and in English in the log', async () => {
    const model = await startModelServer();
    const user = await makeUserHome({ modelUrl: model.url });
    const folder = path.join(user.env.HOME!, 'proyecto');
    await mkdir(folder, { recursive: true });
    // Started before createTasksArea, so the area finds a service already running instead of
    // starting one itself. That difference decides whether a hung service may be ended.
    assert.equal((await user.opencode(['service', 'start'])).code, 0, 'the user started the service');
    const own = user.registration()!.pid;
    const logged: string[] = [];
    const logger = { ...silentLogger, warn: (m: string) => logged.push(m), error: (m: string) => logged.push(m) };
    const config = loadConfig({}, { dataDir: path.join(user.dir, 'bridge-data'), defaultDirectory: folder, opencodeHangSeconds: 2 });
    const area = await createTasksArea(config, { logger, env: user.env, serviceRetryMs: { initial: 100, max: 500 }, ...quick });
    try {
      assert.equal(area.background!.pid, own, 'the bridge uses the running service');
      process.kill(own, 'SIGSTOP');
      // Well past the hang limit, with health checks every half second.
      await sleep(4_500);
      assert.ok(alive(own), 'the service the user started is not ended');
      assert.equal(area.background!.pid, own, 'and no other is started beside it');
      const dashboard = await area.service.dashboard(50);
      assert.deepEqual([dashboard.opencode.online, dashboard.opencode.notice], [false, 'El servicio de OpenCode no responde: reinícialo en el PC']);
      const lines = logged.filter((m) => m.includes(`process ${own}`) && m.includes('not started by the bridge'));
      // Health checks go on every 500 ms after the 2 s limit has passed, yet the warning must
      // appear once and not on each failed check.
      assert.equal(lines.length, 1, logged.join('\n'));
      // A prompt it does not take may still be taken once it wakes: it is not reported as dropped.
      assert.deepEqual(await area.service.prompt('ses_parado', 'hola'), { ok: true, id: '', waiting: true });
      assert.ok(alive(own));
    } finally {
      // A stopped process acts on no signal but SIGKILL until it is continued, so it is woken
      // before the closes below.
      if (alive(own)) process.kill(own, 'SIGCONT');
      await area.close();
      await user.close();
      await model.close();
    }
  });
});
