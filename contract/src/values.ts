// Plain values of the contract, in a file without schemas: the app may import these without
// bundling the schema library.
import type { ModelRef } from './common.ts';

export const keyNames = [
  'esc', 'tab', 'enter', 'backspace', 'win', 'up', 'down', 'left', 'right', 'c', 'v', 'z', 'f5',
] as const;

export const modifierNames = ['ctrl', 'alt'] as const;

/** How a tap on the picture clicks: the player page's modes and the buttons it sends. */
export const clickButtons = ['left', 'right', 'double'] as const;

/** The periods, in days, the cost report covers. */
export const analyticsPeriods = [7, 30, 90] as const;

/** The models the app's new-task presets use; health and the dashboard say which of them exist. */
export const presetModels: readonly ModelRef[] = [
  { id: 'minimax-m4', providerID: 'opencode-go', variant: 'max' },
  { id: 'deepseek-v4.1-flash', providerID: 'opencode-go', variant: 'high' },
];

/** Characters a prompt may have, white space included. */
export const promptTextMax = 4000;

/** Characters of one answer to a question the agent asks. */
export const answerTextMax = 4000;

/**
 * The pairing code's address: the app's login route, its query naming the code and the bridge's
 * addresses (its LAN ones, comma-separated, and its public one).
 */
export const pairingLink = { path: '/login', code: 'code', lan: 'lan', public: 'pub' } as const;

/** How long a pairing code works, once. */
export const pairingCodeMs = 10 * 60 * 1000;

/** Characters of the clipboard text that travels between the phone and the PC, either way. */
export const clipboardTextMax = 100_000;

/**
 * The LAN probe's challenge. Before the app sends a sign-in to a LAN address the PC listed, whatever
 * answers there proves it is the bridge that holds that sign-in: any device may sit at that address on
 * another network. Both sides key an HMAC-SHA256 with the sign-in's hash (hex SHA-256 of the token),
 * which the bridge keeps and the app can work out, and which never travels: `id` names the sign-in,
 * `lanProof` answers the challenge for the address the probe was sent to.
 */
export const lanProofTexts = {
  id: 'velk lan id',
  /** `host` as the Host header names it: lower case, without the default port. */
  proof: (challenge: string, host: string) => `velk lan proof\n${challenge}\n${host.toLowerCase().replace(/:80$/, '')}`,
} as const;

/**
 * The address of a listed file's thumbnail: the listing's signed `thumbs`, the file's path and its
 * version (the whole milliseconds of its time of change, base 36), which tells caches apart.
 */
export function thumbAddress(thumbs: string, file: { path: string; mtime: number }): string {
  return `${thumbs}&path=${encodeURIComponent(file.path)}&v=${Math.round(file.mtime).toString(36)}`;
}
