import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { mobileDir, webDir } from './paths.ts';

/** Builds the app's web build once, when it is missing (VELK_E2E_REBUILD=1 forces a fresh one). */
export default function globalSetup(): void {
  if (existsSync(path.join(webDir, 'index.html')) && process.env.VELK_E2E_REBUILD !== '1') return;
  console.log(`Building the web app into ${webDir} ...`);
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: mobileDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('The web build failed (expo export)');
}
