import { test as base, expect } from '@playwright/test';
import { startBridge, type RunningBridge } from './bridge.ts';
import { startOwnOpenCode, type OwnOpenCode } from './opencode.ts';
import { startScriptedModel, type ModelServerOptions, type ScriptedModel } from './scriptedModel.ts';
import { scriptedProviderConfig } from '../../bridge/src/tasks/testing/modelServer.ts';

export interface VelkFixtures {
  /**
   * Environment handed to the bridge. Journeys that need more services override this fixture:
   *   test.use({ bridgeEnv: async ({}, use) => use({ DISPLAY: ':99' }) })
   */
  bridgeEnv: Record<string, string>;
  /**
   * The OpenCode settings of the bridge's user, read by their OpenCode background service (the
   * one the bridge uses by default); none by default. `withScriptedOpenCode` points them at the
   * scripted model.
   */
  openCodeSettings: Record<string, unknown> | undefined;
  /** A real bridge with a fresh data directory and no account, started for each test. */
  bridge: RunningBridge;
  /** Pacing of the scripted model (chunk delays). */
  modelOptions: ModelServerOptions;
  /** The scripted OpenAI-compatible model on loopback, with an OpenCode config file pointing at it. */
  scriptedModel: ScriptedModel;
}

export const test = base.extend<VelkFixtures>({
  bridgeEnv: [{}, { option: true }],
  openCodeSettings: [undefined, { option: true }],
  modelOptions: [{}, { option: true }],
  scriptedModel: async ({ modelOptions }, use) => {
    const model = await startScriptedModel(modelOptions);
    try {
      await use(model);
    } finally {
      await model.close();
    }
  },
  bridge: async ({ bridgeEnv, openCodeSettings }, use, testInfo) => {
    const bridge = await startBridge({ env: bridgeEnv, ...(openCodeSettings ? { openCodeSettings } : {}) });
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
 * For `test.use({ openCodeSettings: withScriptedOpenCode })`: the user's OpenCode talks to the
 * scripted model; the bridge finds (here: starts) the user's background service, as on a real PC.
 */
export const withScriptedOpenCode = async (
  { scriptedModel }: { scriptedModel: ScriptedModel },
  use: (settings: Record<string, unknown>) => Promise<void>,
): Promise<void> => {
  await use(scriptedProviderConfig(scriptedModel.url));
};

/** Journeys that talk to an OpenCode of their own, on the scripted model, beside the bridge's. */
export const withOwnOpenCode = test.extend<{ ownOpenCode: OwnOpenCode }>({
  ownOpenCode: async ({ scriptedModel }, use) => {
    const server = await startOwnOpenCode(scriptedModel.url);
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
});

export { expect };
