// What the watch screen shows of its route: the title and the header's meta line; and the page's position reports.
import { readPageMessage, type WatchValues } from '../core/viewerPage';

/** The route's parameters are the values the watch page is loaded with. */
export type WatchRoute = WatchValues;

export function titleOf(route: WatchRoute): string {
  return route.name ? route.name : 'Export';
}

/** The position the page reports, or null for anything else it posts. */
export function readWatchTime(data: string): number | null {
  const message = readPageMessage(data);
  return message?.type === 'time' ? message.value : null;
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
