import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { burnPasswordCheck, hashPassword, verifyPassword, type PasswordHash } from './passwords.ts';
import { fileStamp, readJson, writeFileAtomic } from './files.ts';

export interface Account extends PasswordHash {
  email: string;
  created: number;
}

interface TokenRecord {
  /** sha256 of the token, hex; the token itself is never stored. */
  hash: string;
  created: number;
}

/** Old sign-ins fall off the end; a phone that signed in long ago signs in again. */
const maxTokens = 100;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function isAccount(v: unknown): v is Account {
  const a = v as Account;
  return !!a && typeof a.email === 'string' && typeof a.salt === 'string' && typeof a.hash === 'string' && !!a.params;
}

/**
 * The one account and its sign-in tokens, kept in the data directory. Files are re-read when they
 * change on disk, so the CLI can reset the account or revoke tokens while the bridge runs.
 */
export class AuthStore {
  readonly accountFile: string;
  readonly tokensFile: string;
  private account: Account | null = null;
  private accountStamp = '';
  private tokens: TokenRecord[] = [];
  private tokenSet = new Set<string>();
  private tokensStamp = '';

  constructor(dataDir: string) {
    this.accountFile = path.join(dataDir, 'account.json');
    this.tokensFile = path.join(dataDir, 'tokens.json');
  }

  private loadAccount(): Account | null {
    const stamp = fileStamp(this.accountFile);
    if (stamp !== this.accountStamp) {
      const raw = readJson(this.accountFile);
      this.account = isAccount(raw) ? raw : null;
      this.accountStamp = stamp;
    }
    return this.account;
  }

  private loadTokens(): TokenRecord[] {
    const stamp = fileStamp(this.tokensFile);
    if (stamp !== this.tokensStamp) {
      const raw = readJson(this.tokensFile) as { tokens?: unknown } | undefined;
      const list = Array.isArray(raw?.tokens) ? raw.tokens : [];
      this.tokens = list.filter((t): t is TokenRecord => typeof (t as TokenRecord)?.hash === 'string');
      this.tokenSet = new Set(this.tokens.map((t) => t.hash));
      this.tokensStamp = stamp;
    }
    return this.tokens;
  }

  private saveTokens(tokens: TokenRecord[]): void {
    writeFileAtomic(this.tokensFile, JSON.stringify({ tokens }, null, 2) + '\n');
    this.tokens = tokens;
    this.tokenSet = new Set(tokens.map((t) => t.hash));
    this.tokensStamp = fileStamp(this.tokensFile);
  }

  hasAccount(): boolean {
    return this.loadAccount() !== null;
  }

  accountEmail(): string | null {
    return this.loadAccount()?.email ?? null;
  }

  async createAccount(email: string, password: string): Promise<void> {
    const hashed = await hashPassword(password);
    const account: Account = { email: normalizeEmail(email), ...hashed, created: Date.now() };
    writeFileAtomic(this.accountFile, JSON.stringify(account, null, 2) + '\n');
    this.account = account;
    this.accountStamp = fileStamp(this.accountFile);
    // A new account starts with no sessions of any earlier one.
    this.saveTokens([]);
  }

  /** True when e-mail (compared cleaned) and password match the account. */
  async checkCredentials(email: string, password: string): Promise<boolean> {
    const account = this.loadAccount();
    if (!account || account.email !== normalizeEmail(email)) return burnPasswordCheck(password);
    return verifyPassword(password, account);
  }

  /** A fresh 256-bit token; only its hash is kept. */
  issueToken(): string {
    const token = randomBytes(32).toString('base64url');
    const tokens = [...this.loadTokens(), { hash: tokenHash(token), created: Date.now() }];
    this.saveTokens(tokens.slice(-maxTokens));
    return token;
  }

  checkToken(token: string | undefined): boolean {
    if (!token || token.length > 256 || !this.hasAccount()) return false;
    this.loadTokens();
    return this.tokenSet.has(tokenHash(token));
  }

  tokenCount(): number {
    return this.loadTokens().length;
  }

  revokeTokens(): number {
    const count = this.loadTokens().length;
    this.saveTokens([]);
    return count;
  }

  resetAccount(): void {
    rmSync(this.accountFile, { force: true });
    this.account = null;
    this.accountStamp = fileStamp(this.accountFile);
    this.saveTokens([]);
  }
}
