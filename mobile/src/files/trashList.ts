// What the trash list says, as plain functions: its summary line, each row's lines, the notice after a
// restore, and the choice offered for files whose place is now taken.
import type { TrashItem } from '@velk/contract';
import { counted, formatBytes, relativeTime, shortDirectory } from '../shell/format';

export function trashSummary(items: readonly Pick<TrashItem, 'size'>[]): string {
  const size = items.reduce((sum, item) => sum + item.size, 0);
  return `${counted(items.length, 'archivo', 'archivos')} · ${formatBytes(size)}`;
}

/** The folder the file came from, short enough for one line. */
export function originText(item: Pick<TrashItem, 'folder'>): string {
  const folder = shortDirectory(item.folder);
  return folder === '' ? 'De la raíz' : `De ${folder}`;
}

export function deletedText(item: Pick<TrashItem, 'deletedAt' | 'size'>, now: number = Date.now()): string {
  return `Borrado ${relativeTime(item.deletedAt, now)} · ${formatBytes(item.size)}`;
}

export function restoredText(count: number): string {
  return count === 1 ? 'Restaurado' : `${count} archivos restaurados`;
}

/** The name a file restored beside a taken one gets, as the PC gives it the first time. */
export function besideName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (restaurado)${name.slice(dot)}` : `${name} (restaurado)`;
}

export interface ConflictTexts {
  title: string;
  text: string;
}

export function conflictTexts(items: readonly Pick<TrashItem, 'name'>[]): ConflictTexts {
  if (items.length === 1) {
    const { name } = items[0]!;
    return {
      title: `Ya hay un «${name}» en su carpeta`,
      text: `Puedes conservar los dos: el restaurado se llamará «${besideName(name)}».`,
    };
  }
  return {
    title: `${items.length} archivos tienen ya otro con su nombre en su carpeta`,
    text: 'Puedes conservar los dos en cada caso: los restaurados llevarán «(restaurado)» en el nombre.',
  };
}
