import { test as base, expect } from '@playwright/test';
import { startBridge, type RunningBridge } from './bridge.ts';
import { startScriptedModel, type ModelServerOptions, type ScriptedModel } from './scriptedModel.ts';

export interface VelkFixtures {
  /**
   * Environment handed to the bridge. Journeys that need more services override this fixture:
   *   test.use({ bridgeEnv: async ({ scriptedModel }, use) => use({ VELK_OPENCODE_CONFIG: scriptedModel.configFile }) })
   * (that one is `withScriptedOpenCode` below).
   */
  bridgeEnv: Record<string, string>;
  /** A real bridge with a fresh data directory and no account, started for each test. */
  bridge: RunningBridge;
  /** Pacing of the scripted model (chunk delays). */
  modelOptions: ModelServerOptions;
  /** The scripted OpenAI-compatible model on loopback, with an OpenCode config file pointing at it. */
  scriptedModel: ScriptedModel;
}

export const test = base.extend<VelkFixtures>({
  bridgeEnv: [{}, { option: true }],
  modelOptions: [{}, { option: true }],
  scriptedModel: async ({ modelOptions }, use) => {
    const model = await startScriptedModel(modelOptions);
    try {
      await use(model);
    } finally {
      await model.close();
    }
  },
  bridge: async ({ bridgeEnv }, use, testInfo) => {
    const bridge = await startBridge({ env: bridgeEnv });
    try {
      await use(bridge);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('bridge-output', { body: bridge.output(), contentType: 'text/plain' });
      }
      await bridge.stop();
    }
  },
});

/**
 * For `test.use({ bridgeEnv: withScriptedOpenCode })`: the bridge starts and supervises its own OpenCode
 * (VELK_OPENCODE_URL stays unset), configured to talk to the scripted model.
 */
export const withScriptedOpenCode = async (
  { scriptedModel }: { scriptedModel: ScriptedModel },
  use: (env: Record<string, string>) => Promise<void>,
): Promise<void> => {
  await use({ VELK_OPENCODE_CONFIG: scriptedModel.configFile, VELK_OPENCODE_URL: '' });
};

export { expect };
