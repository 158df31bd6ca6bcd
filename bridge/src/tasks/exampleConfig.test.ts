// The README's example of another provider, loaded as a user would load it, against the scripted model.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { bridgeRoot, loadConfig } from '../config.ts';
import { createTasksArea, type TasksArea } from './index.ts';
import { ModelCatalog } from './models.ts';
import { startModelServer, type ModelServer } from './testing/modelServer.ts';
import { silentLogger } from './testing/scripted.ts';

const exampleFile = path.join(bridgeRoot, 'examples', 'opencode-openai-compatible.json');
let dir: string;
let model: ModelServer;
let area: TasksArea;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-example-'));
  model = await startModelServer({ chunkDelayMs: 0 });
  // `opencodeServer: 'private'` matters here: createTasksArea merges the file named by
  // `opencodeConfig` only when it builds the private server, and with the background service it
  // just logs a warning and ignores it.
  const config = loadConfig({}, { dataDir: path.join(dir, 'data'), defaultDirectory: path.join(dir, 'home'), opencodeServer: 'private', opencodeConfig: exampleFile });
  // The temp directory starts empty, and this folder becomes the working directory of the
  // supervised OpenCode, so it must exist before the area starts it.
  await mkdir(config.defaultDirectory, { recursive: true });
  area = await createTasksArea(config, {
    logger: silentLogger,
    env: { ...process.env, OPENAI_API_KEY: 'sk-ejemplo' },
    // Only the address changes: the scripted model stands in for the real endpoint.
    extraConfig: { providers: { 'opencode-go': { settings: { baseURL: model.url } } } },
  });
});

after(async () => {
  // If `before` failed halfway, `area` or `model` is still undefined, hence the optional calls.
  // The directory goes last because the area keeps its data inside it.
  await area?.close();
  await model?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

test('the example file gives both presets, sent to the endpoint under its own model names with the key from the environment', async () => {
  const { presets } = await new ModelCatalog(area.client).list();
  assert.deepEqual(presets.map((m) => m.available), [true, true]);

  const session = await area.client.createSession({ title: 'Ejemplo', model: { id: 'deepseek-v4.1-flash', providerID: 'opencode-go', variant: 'high' } });
  await area.client.prompt(session.id, 'hola');
  // Waits up to 6 s (200 × 30 ms) for a request that carries tools; requests without them are
  // passed over.
  for (let i = 0; i < 200 && !model.requests.some((r) => Array.isArray(r.tools) && r.tools.length > 0); i++) await new Promise((r) => setTimeout(r, 30));
  const chat = model.requests.findIndex((r) => Array.isArray(r.tools) && r.tools.length > 0);
  assert.ok(chat >= 0, 'the model was asked');
  assert.equal(model.requests[chat]!.model, 'gpt-4.1-mini');
  // `authorizations` is read with the index found in `requests`, so both arrays must keep one
  // entry per request in the same order.
  assert.equal(model.authorizations[chat], 'Bearer sk-ejemplo');
});
