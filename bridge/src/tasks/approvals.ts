// Whether the agent asks before it acts, kept in the bridge's data folder, and what that means
// for OpenCode: a rule set for the server's config and for each task the bridge drives.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ApprovalMode } from '@velk/contract';
import { writeFileAtomic } from '../auth/files.ts';

export interface PermissionRule {
  action: string;
  resource: string;
  effect: 'allow' | 'deny' | 'ask';
}

/** OpenCode's tools that only look at files (their permission actions): they never change anything. */
export const readOnlyActions = ['read', 'glob', 'grep'] as const;
const secretFiles = ['*.env', '*.env.*'];

/**
 * "ask": shell commands, file edits, web fetches and every other tool wait for the user's answer;
 * reads and searches run unasked (asking before each of them would buzz the phone for every file
 * the agent looks at), and so does the question tool, which is itself the agent asking. Later
 * rules win in OpenCode. "auto": everything runs unasked, and the question tool is off so that
 * the agent never waits for an answer nobody is going to give.
 */
export function rulesFor(mode: ApprovalMode): PermissionRule[] {
  return mode === 'ask'
    ? [
        { action: '*', resource: '*', effect: 'ask' },
        ...readOnlyActions.map((action): PermissionRule => ({ action, resource: '*', effect: 'allow' })),
        // Reading a secrets file hands its keys to the model's provider: that one still asks.
        ...secretFiles.map((resource): PermissionRule => ({ action: 'read', resource, effect: 'ask' })),
        { action: 'question', resource: '*', effect: 'allow' },
      ]
    : [
        { action: '*', resource: '*', effect: 'allow' },
        { action: 'question', resource: '*', effect: 'deny' },
      ];
}

export const approvalsFileName = 'approvals.json';
const modes: readonly ApprovalMode[] = ['ask', 'auto'];
export const isApprovalMode = (v: unknown): v is ApprovalMode => modes.includes(v as ApprovalMode);

/**
 * The stored choice. With no file (a new install, or one from before the choice existed) the
 * agent asks; a file that cannot be read also means asking, and the reason is reported once.
 */
export class ApprovalStore {
  private current: ApprovalMode;
  readonly file: string;

  constructor(dataDir: string, onBadFile?: (message: string) => void) {
    this.file = path.join(dataDir, approvalsFileName);
    this.current = 'ask';
    let text: string | undefined;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    try {
      const mode = (JSON.parse(text) as { mode?: unknown }).mode;
      if (isApprovalMode(mode)) this.current = mode;
      else onBadFile?.(`${this.file} holds no valid mode; the agent asks before running tools`);
    } catch (err) {
      onBadFile?.(`Cannot read ${this.file} (${(err as Error).message}); the agent asks before running tools`);
    }
  }

  get mode(): ApprovalMode {
    return this.current;
  }

  /** Writes the choice (through a temporary file, so a crash never leaves half a file). */
  set(mode: ApprovalMode): void {
    writeFileAtomic(this.file, `${JSON.stringify({ mode })}\n`);
    this.current = mode;
  }
}
