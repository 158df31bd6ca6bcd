import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { mobileDir, repoRoot, webDir } from './paths.ts';

const webBuildScript = path.join(repoRoot, 'scripts', 'webBuild.mjs');
const ownBuild = webDir === path.join(mobileDir, 'dist');

/** Whether the web build can be used as it is: mobile/dist only while it is made from the app's code as it is now. */
function webBuildUsable(): boolean {
  if (process.env.VELK_E2E_REBUILD === '1') return false;
  if (!ownBuild) return existsSync(path.join(webDir, 'index.html'));
  const state = spawnSync(process.execPath, [webBuildScript, 'state'], { encoding: 'utf8' });
  return state.status === 0 && state.stdout.trim() === 'current';
}

/**
 * Builds the app's web build when it is missing or older than the app's code, so a journey never drives
 * yesterday's app (VELK_E2E_REBUILD=1 forces a fresh one).
 */
export default function globalSetup(): void {
  if (webBuildUsable()) return;
  console.log(`Building the web app into ${webDir} ...`);
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: mobileDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('The web build failed (expo export)');
  if (ownBuild) spawnSync(process.execPath, [webBuildScript, 'stamp'], { stdio: 'inherit' });
}
