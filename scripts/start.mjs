#!/usr/bin/env node
// `npm start`: builds the app's web build when it is missing or older than the app's code, then runs
// the bridge in the foreground. The bridge itself prints where to open Velk and, on first run, the setup steps.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stampWebBuild, webBuildState } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const windows = process.platform === 'win32';

function buildWebIfNeeded() {
  // A web build elsewhere is the owner's own business.
  if (process.env.VELK_WEB_DIR) return;
  const state = webBuildState(root);
  if (state === null) return;
  console.log(
    state === 'missing'
      ? 'Building the web app (first start only, this takes a minute)...'
      : "The app's code changed since its web build: building it again (this takes a minute)...",
  );
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: mobile,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: 'inherit',
    shell: windows,
  });
  if (run.status === 0) {
    // The bundle's .br and .gz copies, which the bridge sends as they are.
    spawnSync(process.execPath, [path.join(root, 'scripts', 'precompress.mjs'), path.join(mobile, 'dist')], { stdio: 'inherit' });
    stampWebBuild(root);
  } else {
    console.error(
      'The web app could not be built. The bridge starts anyway (the phone app works);' +
        ' run "npm start" again after fixing the build to use Velk in a browser.',
    );
  }
}

function startBridge() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bridge', 'src', 'main.ts')], {
    cwd: root,
    env: process.env,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK']) {
    process.on(signal, () => {
      // On Windows the console hands Ctrl+C and the window's close to every process in it, the
      // bridge included, while child.kill() would end the bridge on the spot, before its shutdown
      // could stop OpenCode. So this process only waits for the bridge to finish.
      if (windows) return;
      // Elsewhere stops are passed on and the bridge shuts down cleanly; a Ctrl+C in a terminal
      // reaches it twice (directly and from here), which it takes as one.
      if (child.exitCode === null) child.kill(signal === 'SIGBREAK' ? 'SIGTERM' : signal);
    });
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (err) => {
    console.error(`Cannot start the bridge: ${err.message}`);
    process.exit(1);
  });
}

buildWebIfNeeded();
startBridge();
