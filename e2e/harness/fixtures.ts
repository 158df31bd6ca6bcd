import { test as base, expect } from '@playwright/test';
import { startBridge, type RunningBridge } from './bridge.ts';

export interface VelkFixtures {
  /**
   * Environment handed to the bridge. Journeys that need more services override this fixture:
   *   test.use({ bridgeEnv: async ({ opencode }, use) => use({ VELK_OPENCODE_URL: opencode.url }) })
   */
  bridgeEnv: Record<string, string>;
  /** A real bridge with a fresh data directory and no account, started for each test. */
  bridge: RunningBridge;
}

export const test = base.extend<VelkFixtures>({
  bridgeEnv: [{}, { option: true }],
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

export { expect };
