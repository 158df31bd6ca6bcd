// SHA-256 of a piece of an upload, in hex: native code on the phone.
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { toHex } from './hex';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
}
