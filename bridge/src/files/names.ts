// Names a file may get on the PC. What Windows refuses is refused on every system, so a folder shared
// with Windows, or copied to it later, never holds a name it cannot open.
import { uploadNameMax } from '@velk/contract';
import { attributeRules } from './attributes.ts';

export const nameTexts = {
  empty: 'Falta el nombre del archivo',
  tooLong: 'El nombre del archivo es demasiado largo',
  characters: 'El nombre no puede llevar \\ / : * ? " < > | ni caracteres de control',
  trailing: 'El nombre no puede terminar en punto o espacio',
  reserved: 'Ese nombre está reservado en Windows (CON, PRN, AUX, NUL, COM1…, LPT1…)',
  bridge: 'Ese nombre lo usa el bridge para las subidas a medias',
} as const;

// CON, PRN, AUX, NUL, COM0-9, LPT0-9 (also with ¹ ² ³), with or without an extension: Windows opens
// the device instead of a file of that name.
const reserved = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** The suffix of a piece-by-piece upload's file before it is whole. */
export const partialSuffix = attributeRules.partialSuffix;

/**
 * Longer than a disk takes in one name: 255 UTF-16 units on Windows, 255 bytes (UTF-8) on the disks of
 * Linux and macOS, where an accented letter takes two.
 */
function tooLong(name: string): boolean {
  return [...name].length > uploadNameMax || name.length > nameUnitsMax || (process.platform !== 'win32' && Buffer.byteLength(name) > nameBytesMax);
}

const nameUnitsMax = 255;
const nameBytesMax = 255;

/** Why a file may not be called `name`, in Spanish, or null when it may. */
export function nameRefusal(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return nameTexts.empty;
  if (tooLong(name)) return nameTexts.tooLong;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f<>:"/\\|?*]/.test(name)) return nameTexts.characters;
  if (/[. ]$/.test(name)) return nameTexts.trailing;
  if (reserved.test(name.replace(/[ .]+(\.|$)/, '$1'))) return nameTexts.reserved;
  if (name.toLowerCase().endsWith(partialSuffix)) return nameTexts.bridge;
  return null;
}

/**
 * "foto.jpg" → "foto (2).jpg", "foto (3).jpg", …: a name beside a taken one, as Windows makes them. The
 * stem gives way to the number where the name would grow past what a disk takes.
 */
export function keptName(name: string, attempt: number): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const chars = [...stem];
  let kept = `${stem} (${attempt + 1})${ext}`;
  while (chars.length > 1 && tooLong(kept)) {
    chars.pop();
    kept = `${chars.join('').trimEnd()} (${attempt + 1})${ext}`;
  }
  return kept;
}
