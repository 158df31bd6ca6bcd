// SHA-256 of a piece of an upload, in hex. The browser's own where the page may use it (HTTPS,
// localhost); a page opened at a plain-HTTP LAN address has no crypto.subtle, and gets the same in JavaScript.
import { sha256 } from '@noble/hashes/sha2';
import { toHex } from './hex';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle) return toHex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return toHex(sha256(bytes));
}
