import type { ModelRef } from '@velk/contract';

const MINUTE = 60_000;

/** Age of a timestamp as a short Spanish text; older than 30 days falls back to the locale date. */
export function relativeTime(ms?: number | null, now: number = Date.now()): string {
  if (!ms) return '';
  const minutes = Math.floor((now - ms) / MINUTE);
  if (minutes < 1) return 'ahora';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `hace ${days} d`;
  return new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });
}

export function modelName(ref?: Pick<ModelRef, 'id' | 'variant'> | null): string {
  if (!ref) return '';
  return ref.variant ? `${ref.id} · ${ref.variant}` : ref.id;
}

/** The last two folders of a PC path, so long Windows paths fit on one line. */
export function shortDirectory(path?: string | null): string {
  if (!path) return '';
  return path.replace(/\\/g, '/').split('/').filter(Boolean).slice(-2).join('/');
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

// toFixed rounds binary floats (1.25 may become 1.2); scaling by ten first keeps "halves upward".
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

export function formatBytes(size?: number | null): string {
  if (!size) return '0 B';
  if (size >= GB) return `${oneDecimal(size / GB)} GB`;
  if (size >= MB) return `${oneDecimal(size / MB)} MB`;
  return `${Math.max(1, Math.round(size / KB))} KB`;
}

/** A count with its noun agreeing: "1 tarea", "0 tareas", "12 tareas". */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
