// The texts of the delete-to-trash flow: the confirmation card, the notice and the partial failure.
import type { DeleteFailed, FsFile } from '@velk/contract';
import { counted } from '../shell/format';

export const CONFIRM_TEXT = 'Se moverán a la papelera del PC. Podrás deshacerlo desde el aviso.';

const LISTED = 5;

export function confirmTitle(count: number): string {
  return count === 1 ? '¿Borrar este archivo?' : `¿Borrar ${count} archivos?`;
}

/** The names the card lists: the first five, then one line for the rest. */
export function confirmLines(files: Pick<FsFile, 'name'>[]): { names: string[]; more: string | null } {
  const names = files.slice(0, LISTED).map((file) => file.name);
  const rest = files.length - LISTED;
  return { names, more: rest > 0 ? `… y ${rest} más` : null };
}

export function movedText(count: number): string {
  return count === 1 ? 'Archivo a la papelera' : `${count} archivos a la papelera`;
}

export function failedText(failed: Pick<DeleteFailed, 'reason'>[]): string | null {
  if (failed.length === 0) return null;
  return `${failed.length} ${failed.length === 1 ? 'no se pudo' : 'no se pudieron'} borrar: ${failed[0]!.reason}`;
}

export function unrestoredText(failed: Pick<DeleteFailed, 'reason'>[]): string | null {
  if (failed.length === 0) return null;
  return `${failed.length} ${failed.length === 1 ? 'no se pudo' : 'no se pudieron'} restaurar: ${failed[0]!.reason}`;
}

export function selectedText(count: number): string {
  return counted(count, 'seleccionado', 'seleccionados');
}
