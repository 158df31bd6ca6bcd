// What /api/health reports: the PC's name and addresses, its displays and OpenCode, each area asked
// with a time limit so that one that hangs holds nothing up.
import os from 'node:os';
import type { HealthReport } from '@velk/contract';
import type { Config } from '../config.ts';
import type { BridgeArea, OpenCodeStatus, ScreenStatus } from '../services.ts';
import { lanAddresses } from '../net/lan.ts';

/** An area that hangs or fails must not hold up or break the health reply. */
const areaLimitMs = 4000;

async function firstAnswer<T>(
  calls: (() => Promise<T>)[],
  log: { warn(obj: object, msg: string): void },
): Promise<T | undefined> {
  for (const call of calls) {
    let timer: NodeJS.Timeout | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('area status timed out')), areaLimitMs);
      });
      return await Promise.race([call(), limit]);
    } catch (err) {
      log.warn({ err }, 'area status failed');
    } finally {
      clearTimeout(timer);
    }
  }
  return undefined;
}

export async function healthReport(
  config: Config,
  areas: BridgeArea[],
  log: { warn(obj: object, msg: string): void },
): Promise<HealthReport> {
  const screenCalls = areas.flatMap((a) => (a.screenStatus ? [a.screenStatus.bind(a)] : []));
  const opencodeCalls = areas.flatMap((a) => (a.opencodeStatus ? [a.opencodeStatus.bind(a)] : []));
  const [screen, opencode] = await Promise.all([
    firstAnswer<ScreenStatus>(screenCalls, log),
    firstAnswer<OpenCodeStatus>(opencodeCalls, log),
  ]);
  let defaultDirectory = config.defaultDirectory;
  for (const area of areas) {
    if (!area.defaultDirectory) continue;
    try {
      const dir = area.defaultDirectory();
      if (dir) {
        defaultDirectory = dir;
        break;
      }
    } catch (err) {
      log.warn({ err }, 'area default directory failed');
    }
  }
  return {
    host: os.hostname(),
    displays: screen?.displays ?? [],
    screen: screen?.screen ?? null,
    ...(screen?.encoder ? { encoder: screen.encoder } : {}),
    ...(screen?.ffmpegHelp ? { ffmpegHelp: screen.ffmpegHelp } : {}),
    opencode: opencode
      ? { online: opencode.online, version: opencode.version ?? '' }
      : { online: false, version: '' },
    defaultDirectory,
    lan: lanAddresses(config.host),
  };
}
