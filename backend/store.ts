import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

// Accounts, bearer tokens and e-mail codes in one SQLite file. WAL with synchronous=FULL makes every
// committed transaction durable: a crash loses at most the transaction in flight, never an account.

export interface UserRow {
  id: number;
  username: string;
  email: string;
  display_name: string;
  account_type: string;
  company_name: string | null;
  password_hash: string;
  created_at: string;
}

/** The user record the client receives; the password hash never leaves the store. */
export interface PublicUser {
  id: string;
  username: string;
  displayName: string;
  email: string;
  accountType: string;
  companyName?: string;
  createdAt: string;
}

export const TOKEN_LIFETIME_MS = 30 * 86400000;
export const CODE_LIFETIME_MS = 10 * 60000;
export const CODE_MAX_ATTEMPTS = 5;
/** How long a device that once signed in to an account is known as that account's. */
export const DEVICE_LIFETIME_MS = 180 * 86400000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  account_type TEXT NOT NULL,
  company_name TEXT,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL,
  code_hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS devices (
  device_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export class AccountStore {
  private readonly db: Database.Database;
  private closed = false;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'accounts.sqlite');
    // SQLite gives its -wal and -shm files the database file's mode: made owner-only first, they are too.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      try {
        chmodSync(f, 0o600);
      } catch {
        // A side file not there yet is made with the database file's mode.
      }
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  /** By user name or e-mail address, either in any letter case. */
  findByAccount(account: string): UserRow | null {
    const row = this.db
      .prepare('SELECT * FROM users WHERE username = @account OR email = @account LIMIT 1')
      .get({ account });
    return (row as UserRow | undefined) ?? null;
  }

  emailTaken(email: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
  }

  /**
   * Checks the e-mail code and creates the user with its first token, all in one transaction. A wrong
   * code still counts as a try; a taken name or address leaves the code unused.
   */
  register(
    u: {
      username: string;
      email: string;
      displayName: string;
      accountType: string;
      companyName: string | null;
      passwordHash: string;
    },
    code: string,
  ): { user: UserRow; token: string } | { error: 'username_taken' | 'email_taken' | 'invalid_code' } {
    return this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM users WHERE username = ?').get(u.username))
        return { error: 'username_taken' as const };
      if (this.emailTaken(u.email)) return { error: 'email_taken' as const };
      if (!this.takeCode(u.email, 'register', code)) return { error: 'invalid_code' as const };
      const info = this.db
        .prepare(
          'INSERT INTO users (username, email, display_name, account_type, company_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          u.username,
          u.email,
          u.displayName,
          u.accountType,
          u.companyName,
          u.passwordHash,
          new Date(this.now()).toISOString(),
        );
      const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
      return { user, token: this.issueTokenIn(user.id) };
    })();
  }

  /**
   * Creates the demo account and keeps its password, together, so a crash in between cannot leave an
   * account whose password nobody knows. The service prints the password at each start.
   */
  createDemo(
    u: { username: string; email: string; displayName: string; passwordHash: string },
    password: string,
  ): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO users (username, email, display_name, account_type, company_name, password_hash, created_at) VALUES (?, ?, ?, 'personal', NULL, ?, ?)",
        )
        .run(u.username, u.email, u.displayName, u.passwordHash, new Date(this.now()).toISOString());
      this.setMeta('demo_account', u.username);
      this.setMeta('demo_password', password);
    })();
  }

  issueToken(userId: number): string {
    return this.db.transaction(() => this.issueTokenIn(userId))();
  }

  private issueTokenIn(userId: number): string {
    const token = 'qvx_' + randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), userId, now + TOKEN_LIFETIME_MS);
    return token;
  }

  /** The user behind a bearer token, or null when it is unknown or expired. Only hashes are stored. */
  userForToken(token: string): UserRow | null {
    const hash = sha256(token);
    const row = this.db
      .prepare(
        'SELECT t.token_hash AS token_hash, t.expires_at AS expires_at, u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
      )
      .get(hash) as (UserRow & { token_hash: Buffer; expires_at: number }) | undefined;
    if (!row || !timingSafeEqual(row.token_hash, hash) || row.expires_at <= this.now()) return null;
    return row;
  }

  /**
   * A device proof for an account, given at a successful sign-in: later sign-ins that present it are
   * rationed on their own, so wrong passwords from elsewhere never lock this device out. Only hashes are kept.
   */
  issueDevice(userId: number): string {
    const device = 'qvd_' + randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM devices WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO devices (device_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(device), userId, now + DEVICE_LIFETIME_MS);
    return device;
  }

  /** Whether a device proof was given to this account and is still in force. */
  deviceKnown(device: string, userId: number): boolean {
    const hash = sha256(device);
    const row = this.db
      .prepare('SELECT device_hash, user_id, expires_at FROM devices WHERE device_hash = ?')
      .get(hash) as { device_hash: Buffer; user_id: number; expires_at: number } | undefined;
    return (
      row !== undefined &&
      timingSafeEqual(row.device_hash, hash) &&
      row.user_id === userId &&
      row.expires_at > this.now()
    );
  }

  /** Ends a token at once (sign-out); an unknown token is ignored. */
  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
  }

  /**
   * Makes a new six-digit code for an address and purpose, replacing any earlier one. The wrong tries of
   * a code still in force carry over, so asking for a new code never buys more guesses.
   */
  newCode(email: string, purpose: string): string {
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO codes (email, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           attempts = CASE WHEN codes.expires_at <= ? THEN 0 ELSE codes.attempts END`,
      )
      .run(email, purpose, sha256(code), now + CODE_LIFETIME_MS, now);
    return code;
  }

  /** Checks and consumes a code; a code is used up after success or too many wrong tries. */
  takeCode(email: string, purpose: string, code: string): boolean {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT code_hash, expires_at, attempts FROM codes WHERE email = ? AND purpose = ?')
        .get(email, purpose) as { code_hash: Buffer; expires_at: number; attempts: number } | undefined;
      if (!row) return false;
      if (row.expires_at <= this.now() || row.attempts >= CODE_MAX_ATTEMPTS) {
        this.db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
        return false;
      }
      if (timingSafeEqual(row.code_hash, sha256(code))) {
        this.db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
        return true;
      }
      this.db
        .prepare('UPDATE codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?')
        .run(email, purpose);
      return false;
    })();
  }
}

export function publicUser(row: UserRow): PublicUser {
  const user: PublicUser = {
    id: `be-${row.id}`,
    username: row.username,
    displayName: row.display_name,
    email: row.email,
    accountType: row.account_type,
    createdAt: row.created_at,
  };
  if (row.company_name) user.companyName = row.company_name;
  return user;
}
