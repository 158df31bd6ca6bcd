// The watch page of the bridge: its address, the one message it posts, and the header's meta line.

export interface WatchRoute {
  id?: string;
  path?: string;
  name?: string;
  folder?: string;
  size?: string;
  mtime?: string;
}

const enc = encodeURIComponent;

/** Whole seconds, never below 0. */
export function startOf(seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  return Math.max(0, Math.floor(seconds));
}

export function titleOf(route: WatchRoute): string {
  return route.name ? route.name : 'Export';
}

export function watchAddress(base: string, token: string, route: WatchRoute, startSeconds: number): string {
  const pairs = [
    `token=${enc(token)}`,
    `id=${enc(route.id ?? '')}`,
    `path=${enc(route.path ?? '')}`,
    `name=${enc(titleOf(route))}`,
    `folder=${enc(route.folder ?? '')}`,
    `size=${enc(route.size ?? '')}`,
    `mtime=${enc(route.mtime ?? '')}`,
    `start=${startOf(startSeconds)}`,
  ];
  return `${base}/watch.html?${pairs.join('&')}`;
}

export type WatchMessage = { type: 'time'; value: number };

/** The page's position report; anything else the page posts is of no interest here. */
export function readWatchMessage(data: string): WatchMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const message = parsed as { type?: unknown; value?: unknown };
  if (message.type !== 'time') return null;
  const value = Number(message.value);
  return { type: 'time', value: Number.isNaN(value) ? 0 : value };
}

const MB = 1048576;
const GB = 1073741824;

// Same rounding as formatBytes: scaled by ten first, so halves go upward.
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** Like formatBytes without the KB step; nothing at all for 0 or a text that is not a number. */
export function sizeText(size: string | undefined): string {
  const bytes = Number(size);
  if (!bytes || Number.isNaN(bytes)) return '';
  return bytes >= GB ? `${oneDecimal(bytes / GB)} GB` : `${oneDecimal(bytes / MB)} MB`;
}

// The calendar date alone, as the date fallback of relativeTime shows it.
export function dateText(mtime: string | undefined): string {
  const ms = Number(mtime);
  if (!ms || Number.isNaN(ms)) return '';
  return new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });
}

export function metaLine(route: WatchRoute): string {
  return [route.folder ?? '', sizeText(route.size), dateText(route.mtime)].filter((part) => part !== '').join(' · ');
}
