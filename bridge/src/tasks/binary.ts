import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { bridgeRoot } from '../config.ts';

/** Environment variable that points the bridge at another OpenCode binary. */
export const binaryEnvName = 'VELK_OPENCODE_BIN';

function hasAvx2(): boolean {
  try {
    return /(^|\s)avx2(\s|$)/i.test(readFileSync('/proc/cpuinfo', 'utf8'));
  } catch {
    // Not Linux, or no /proc: assume a current CPU.
    return true;
  }
}

/** Platform package names of @opencode/cli, best first for this machine. */
export function platformPackages(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string[] {
  const os = platform === 'win32' ? 'windows' : platform;
  const base = `@opencode/cli-${os}-${arch}`;
  if (arch !== 'x64') return os === 'linux' ? [base, `${base}-musl`] : [base];
  // The plain x64 builds need AVX2; older CPUs run the "baseline" ones.
  const ordered = platform === 'linux' && !hasAvx2() ? [`${base}-baseline`, base] : [base, `${base}-baseline`];
  return os === 'linux' ? [...ordered, `${base}-musl`, `${base}-baseline-musl`] : ordered;
}

/**
 * The OpenCode binary the bridge starts: VELK_OPENCODE_BIN when set, else the platform package
 * installed beside the bridge, else the copy @opencode/cli's installer verified.
 */
export function findOpenCodeBinary(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[binaryEnvName]?.trim();
  if (override) {
    const resolved = path.resolve(override);
    if (!existsSync(resolved)) throw new Error(`${binaryEnvName} points at ${resolved}, which does not exist`);
    return resolved;
  }
  const require = createRequire(path.join(bridgeRoot, 'package.json'));
  const exe = process.platform === 'win32' ? 'opencode.exe' : 'opencode';
  const tried: string[] = [];
  for (const name of platformPackages()) {
    try {
      const candidate = path.join(path.dirname(require.resolve(`${name}/package.json`)), 'bin', exe);
      if (existsSync(candidate)) return candidate;
      tried.push(candidate);
    } catch {
      tried.push(name);
    }
  }
  try {
    // The launcher package keeps the binary it checked at install time under this name on every OS.
    const launcher = path.join(path.dirname(require.resolve('@opencode/cli/package.json')), 'bin', 'opencode.exe');
    if (existsSync(launcher)) return launcher;
    tried.push(launcher);
  } catch {
    tried.push('@opencode/cli');
  }
  throw new Error(`OpenCode binary not found (tried ${tried.join(', ')}); install @opencode/cli or set ${binaryEnvName}`);
}
