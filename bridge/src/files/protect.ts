import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isWithin, pc } from './paths.ts';

/** Why a path may not be touched; null when it may. */
export type Refusal = 'bridge' | 'alias' | 'thisPc';

export const protectTexts = {
  alias: 'Nombre no válido en Windows (termina en punto o espacio)',
  thisPc: 'Ruta de red que apunta a este PC: usa la ruta local',
} as const;

/**
 * Windows drops a trailing dot or space from every name it opens, so "data.\\auth.json" and
 * "data \\auth.json" are "data\\auth.json". No real file has such a name: refuse them outright.
 */
export function hasWindowsAlias(p: string, rules: path.PlatformPath = pc): boolean {
  if (rules !== path.win32) return false;
  const { root } = rules.parse(p);
  return p
    .slice(root.length)
    .split(/[\\/]/)
    .some((name) => name !== '' && name !== '.' && name !== '..' && /[. ]$/.test(name));
}

/** Names under which this PC answers for itself: loopback, its host name, its own addresses. */
export function thisPcNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0', '::']);
  const host = os.hostname().toLowerCase();
  names.add(host);
  names.add(host.split('.')[0]!);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const item of list ?? []) names.add(item.address.toLowerCase());
  }
  return names;
}

// C$, D$, ADMIN$, IPC$: the shares Windows makes by itself, onto whole drives and the system folder.
const adminShare = /^([a-z]\$|admin\$|ipc\$)$/i;

/**
 * Whether a UNC path leads back into this PC (\\localhost\C$\…, \\127.0.0.1\share, \\MY-PC\…),
 * where it would reach the bridge's own files under a name no local check recognises. Admin shares
 * are refused on any host, as a name the bridge does not know may still be this PC.
 */
export function isThisPcShare(p: string, names: ReadonlySet<string>, rules: path.PlatformPath = pc): boolean {
  if (rules !== path.win32) return false;
  const m = /^[\\/]{2}([^\\/]+)[\\/]([^\\/]+)/.exec(p);
  if (!m) return false;
  if (adminShare.test(m[2]!)) return true;
  let host = m[1]!.toLowerCase().replace(/\.$/, '');
  // IPv6 literals are written as "fe80--1.ipv6-literal.net" in UNC names.
  const literal = /^(.+)\.ipv6-literal\.net$/.exec(host);
  if (literal) host = literal[1]!.replace(/-/g, ':').replace(/s.*$/, '');
  return names.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '.' || host === '?';
}

/**
 * Where a path really lies: the real path of its folder (links, junctions and Windows short names
 * resolved) with its own name. The name itself is not followed: a link is a file of its own.
 */
export async function realLocation(p: string, rules: path.PlatformPath = pc): Promise<string> {
  const parent = rules.dirname(p);
  if (parent === p) return realpath(p).catch(() => p);
  const real = await realpath(parent).catch(() => parent);
  return rules.join(real, rules.basename(p));
}

export interface GuardOptions {
  /** Folders whose files are the bridge's own (its data folder, its trash folders). */
  folders: () => readonly string[];
  /** Folders among those that hold the user's files, not the bridge's (the trash): skipped when
   * looking for hard links. */
  userFolders?: () => readonly string[];
}

const inventoryTtl = 5000;

/** Keeps deletes and reads off the bridge's own files, whatever name, link or alias leads there. */
export class Guard {
  private readonly names = thisPcNames();
  private inventory: { at: number; value: Promise<Set<string>> } | undefined;

  constructor(private readonly opts: GuardOptions) {}

  /** Why `p` is refused, or null. `follow`: the caller reads through a final link (streams). */
  async refusal(p: string, follow: boolean): Promise<Refusal | null> {
    if (hasWindowsAlias(p)) return 'alias';
    if (isThisPcShare(p, this.names)) return 'thisPc';
    const folders = this.opts.folders();
    const real = await Promise.all(folders.map((f) => realpath(f).catch(() => f)));
    const places = [await realLocation(p)];
    if (follow) places.push(await realpath(p).catch(() => p));
    if (places.some((where) => [...folders, ...real].some((f) => isWithin(where, f)))) return 'bridge';
    // A hard link is the same file under another name: compare it by device and inode.
    const s = await (follow ? stat(p) : lstat(p)).catch(() => null);
    if (s?.isFile() && s.nlink > 1 && (await this.ownFiles()).has(idOf(s))) return 'bridge';
    return null;
  }

  private ownFiles(): Promise<Set<string>> {
    const now = Date.now();
    if (!this.inventory || now - this.inventory.at > inventoryTtl) this.inventory = { at: now, value: this.collect() };
    return this.inventory.value;
  }

  private async collect(): Promise<Set<string>> {
    const skip = this.opts.userFolders?.() ?? [];
    const ids = new Set<string>();
    const walk = async (dir: string): Promise<void> => {
      if (skip.some((s) => isWithin(dir, s))) return;
      const items: Dirent[] = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const item of items) {
        const p = pc.join(dir, item.name);
        if (item.isDirectory()) await walk(p);
        else if (item.isFile()) {
          const s = await lstat(p).catch(() => null);
          if (s) ids.add(idOf(s));
        }
      }
    };
    for (const folder of this.opts.folders()) await walk(folder);
    return ids;
  }
}

const idOf = (s: Stats): string => `${s.dev}:${s.ino}`;
