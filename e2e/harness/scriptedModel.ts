import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
// Only the model server module: the bridge's other modules are ES modules that Playwright's loader cannot take.
import { scriptedProviderConfig, startModelServer, type ModelServer, type ModelServerOptions } from '../../bridge/src/tasks/testing/modelServer.ts';

export type { ModelServerOptions };

export interface ScriptedModel extends ModelServer {
  /** OpenCode config pointing the app's two models at this server; hand it to the bridge in VELK_OPENCODE_CONFIG. */
  configFile: string;
}

/** The scripted model on loopback plus the config file that makes the bridge's own OpenCode use it. */
export async function startScriptedModel(options: ModelServerOptions = {}): Promise<ScriptedModel> {
  const model = await startModelServer(options);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-model-'));
  let configFile: string;
  try {
    configFile = path.join(dir, 'opencode.json');
    await writeFile(configFile, JSON.stringify(scriptedProviderConfig(model.url), null, 2));
  } catch (err) {
    await model.close();
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...model,
    configFile,
    async close() {
      await model.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
