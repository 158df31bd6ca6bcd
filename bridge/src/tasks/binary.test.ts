import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { findOpenCodeBinary, platformPackages } from './binary.ts';

test('the platform package names follow OpenCode\'s own (windows, not win32)', () => {
  assert.equal(platformPackages('win32', 'x64')[0]?.replace(/-baseline$/, ''), '@opencode/cli-windows-x64');
  assert.deepEqual(platformPackages('win32', 'arm64'), ['@opencode/cli-windows-arm64']);
  assert.deepEqual(platformPackages('linux', 'arm64'), ['@opencode/cli-linux-arm64', '@opencode/cli-linux-arm64-musl']);
  assert.ok(platformPackages('linux', 'x64').includes('@opencode/cli-linux-x64-baseline-musl'));
});

test('the binary is found beside the bridge, or where VELK_OPENCODE_BIN says', () => {
  const found = findOpenCodeBinary({});
  assert.ok(existsSync(found), found);
  assert.match(found, /@opencode[\\/]cli/);
  assert.equal(findOpenCodeBinary({ VELK_OPENCODE_BIN: found }), path.resolve(found));
  assert.throws(() => findOpenCodeBinary({ VELK_OPENCODE_BIN: '/no/such/opencode' }), /VELK_OPENCODE_BIN/);
});
