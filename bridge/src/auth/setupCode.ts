import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from './files.ts';

// Typed by hand from a text file: no 0/O or 1/I/L to confuse.
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function clean(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

function newSetupCode(): string {
  const chars = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4, 8).join('')}-${chars.slice(8).join('')}`;
}

export function writeSetupCode(file: string): string {
  const code = newSetupCode();
  writeFileAtomic(file, code + '\n');
  return code;
}

export function readSetupCode(file: string): string | null {
  try {
    const code = clean(readFileSync(file, 'utf8'));
    return code === '' ? null : code;
  } catch {
    return null;
  }
}

/** Constant-time comparison with the code in the file; false when there is no code. */
export function setupCodeMatches(file: string, given: string): boolean {
  const expected = readSetupCode(file);
  if (!expected) return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(clean(given)).digest();
  return timingSafeEqual(a, b);
}

export function removeSetupCode(file: string): void {
  rmSync(file, { force: true });
}
