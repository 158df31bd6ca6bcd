import { readFileSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FsPlace, FsRoots } from '@velk/contract';

export interface PlaceContext {
  platform: NodeJS.Platform;
  home: string;
  /** Whether a folder exists; injectable so Windows layouts can be checked anywhere. */
  isFolder?: (p: string) => boolean;
  /** Text of ~/.config/user-dirs.dirs, or null when it is missing. */
  userDirs?: string | null;
}

function folderExists(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// Chip labels. Windows keeps English folder names on disk whatever its language, so the names
// are the bridge's own Spanish words rather than the folders' names.
const known = [
  { key: 'VIDEOS', name: 'Videos', windows: 'Videos', usual: 'Videos' },
  { key: 'DESKTOP', name: 'Escritorio', windows: 'Desktop', usual: 'Desktop' },
  { key: 'DOWNLOAD', name: 'Descargas', windows: 'Downloads', usual: 'Downloads' },
  { key: 'DOCUMENTS', name: 'Documentos', windows: 'Documents', usual: 'Documents' },
] as const;

export const homeName = 'Inicio';

/** The XDG user folders named in user-dirs.dirs ("$HOME/…" or absolute), by key. */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    let value = m[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice(5);
    else if (!value.startsWith('/')) continue;
    out.set(m[1]!, path.posix.normalize(value).replace(/(.)\/$/, '$1'));
  }
  return out;
}

/** Known folders of the user (only those that exist), then the home folder itself. */
export function userShortcuts(ctx: PlaceContext): FsPlace[] {
  const isFolder = ctx.isFolder ?? folderExists;
  const rules = ctx.platform === 'win32' ? path.win32 : path.posix;
  let xdg = new Map<string, string>();
  if (ctx.platform !== 'win32') {
    let text = ctx.userDirs;
    if (text === undefined) {
      try {
        text = readFileSync(path.join(ctx.home, '.config', 'user-dirs.dirs'), 'utf8');
      } catch {
        text = null;
      }
    }
    if (text) xdg = parseUserDirs(text, ctx.home);
  }
  const places: FsPlace[] = [];
  for (const folder of known) {
    const where = ctx.platform === 'win32'
      ? rules.join(ctx.home, folder.windows)
      : (xdg.get(folder.key) ?? rules.join(ctx.home, folder.usual));
    // A disabled XDG folder points at home itself; home gets its own chip below.
    if (where === ctx.home || !isFolder(where)) continue;
    places.push({ name: folder.name, path: where });
  }
  if (isFolder(ctx.home)) places.push({ name: homeName, path: ctx.home });
  return places;
}

async function probeDrive(letter: string): Promise<boolean> {
  // A disconnected network drive can keep stat waiting for many seconds; it is left out instead.
  const timeout = new Promise<boolean>((resolve) => setTimeout(resolve, 1500, false).unref());
  const probe = stat(`${letter}:\\`).then((s) => s.isDirectory(), () => false);
  return Promise.race([probe, timeout]);
}

/** Drive letters that answer, as "C:" → "C:\". */
export async function windowsDrives(): Promise<FsPlace[]> {
  const letters = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
  const present = await Promise.all(letters.map(probeDrive));
  return letters.filter((_, i) => present[i]).map((l) => ({ name: `${l}:`, path: `${l}:\\` }));
}

export async function findRoots(ctx: PlaceContext): Promise<FsRoots> {
  const roots = ctx.platform === 'win32' ? await windowsDrives() : [{ name: '/', path: '/' }];
  return { roots, shortcuts: userShortcuts(ctx) };
}

/**
 * The folder an empty path lists. A folder set in the settings wins; when the setting was left at
 * its default (the home folder), the Videos folder is the better start for a video browser.
 */
export function chooseDefaultFolder(configured: string, ctx: PlaceContext): string {
  const isFolder = ctx.isFolder ?? folderExists;
  if (configured !== ctx.home && isFolder(configured)) return configured;
  const videos = userShortcuts(ctx).find((p) => p.name === 'Videos');
  if (videos) return videos.path;
  return isFolder(configured) ? configured : ctx.home;
}

/** The folder whose recent videos `exports` lists: Videos when it exists, else the default folder. */
export function videosFolder(defaultFolder: string, ctx: PlaceContext): string {
  return userShortcuts(ctx).find((p) => p.name === 'Videos')?.path ?? defaultFolder;
}

