import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ProtectedStorage } from './desktop/desktop.js';

import type { UserRecord } from '../shared/records.js';

export type { UserRecord };

export interface SessionRecord {
  token: string;
  user: UserRecord;
}

/** "credentials.json": the account last used and, when protected storage allowed it, the password. */
export interface SavedCredentials {
  account: string;
  remember: boolean;
  /** Base64 of the OS-protected password; present only when the password was saved. */
  passwordEnc?: string;
}

/** Who is signed in, kept in memory and stored across restarts only in OS-protected form. */
export interface SessionStore {
  /** Reads "session.json" into memory (once, at start-up) and returns what it found. */
  readSession(): SessionRecord | null;
  /** Whether the session file read at start was damaged (and kept aside); the user is told once. */
  wasDamaged(): boolean;
  /** Sets the in-memory session and stores it; null signs out and clears the stored one. */
  writeSession(session: SessionRecord | null): void;
  current(): SessionRecord | null;
  /** The login gate's question: does the in-memory session hold a token? */
  isSignedIn(): boolean;
  /** The token, read afresh by every caller, or null when signed out. */
  token(): string | null;
  /** Whether OS-protected storage is available now. */
  canProtect(): boolean;
  readCreds(): SavedCredentials | null;
  /** Replaces "credentials.json"; false when it could not be written. */
  writeCreds(creds: SavedCredentials): boolean;
  clearCreds(): void;
  /** The backend's proof that this device once signed in to the account, or null. */
  deviceProof(account: string): string | null;
  /** Keeps an account's device proof (OS-protected on disk; in memory only without protection). */
  keepDeviceProof(account: string, proof: string): void;
  /** Base64 of the OS-protected text, or null when storage is unavailable or fails. */
  protect(plain: string): string | null;
  /** The text behind `protect`'s output, or null when it cannot be opened here. */
  unprotect(base64: string): string | null;
}

const ENC1 = 'ENC1:';

export function createSessionStore(options: {
  userDataDir: string;
  storage: ProtectedStorage;
}): SessionStore {
  const sessionFile = join(options.userDataDir, 'session.json');
  const credsFile = join(options.userDataDir, 'credentials.json');
  const devicesFile = join(options.userDataDir, 'devices.json');
  const storage = options.storage;
  let session: SessionRecord | null = null;

  const canProtect = (): boolean => {
    try {
      return storage.isAvailable();
    } catch {
      return false;
    }
  };
  const protect = (plain: string): string | null => {
    if (!canProtect()) return null;
    try {
      return storage.encrypt(plain).toString('base64');
    } catch {
      return null;
    }
  };
  const unprotect = (base64: string): string | null => {
    if (!canProtect()) return null;
    try {
      return storage.decrypt(Buffer.from(base64, 'base64'));
    } catch {
      return null;
    }
  };

  let damaged = false;
  /** A session file that exists but can never be read is kept aside for inspection and noted once. */
  const keepAside = (): null => {
    damaged = true;
    try {
      renameSync(sessionFile, `${sessionFile}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    } catch {
      // It stays; the next sign-in replaces it.
    }
    return null;
  };

  const readStored = (): SessionRecord | null => {
    let text: string;
    try {
      text = readFileSync(sessionFile, 'utf8');
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : keepAside();
    }
    // An empty file is how a cleared session is left when the file cannot be removed.
    if (text === '') return null;
    let json: string | null = text;
    if (text.startsWith(ENC1)) {
      // Without protection the file cannot be read now but is not damaged: it stays for a later start.
      if (!canProtect()) return null;
      json = unprotect(text.slice(ENC1.length));
    }
    if (json === null) return keepAside();
    try {
      return asSession(JSON.parse(json)) ?? keepAside();
    } catch {
      return keepAside();
    }
  };

  const clearStored = (): void => {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        unlinkSync(sessionFile);
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      }
    }
    try {
      // An empty file reads as no session at the next start.
      writeFileSync(sessionFile, '');
    } catch {
      // nothing more can be done; the in-memory state rules this run
    }
  };

  const store = (record: SessionRecord): void => {
    const sealed = protect(JSON.stringify(record));
    if (sealed === null) {
      // Without protection the session lives in memory only, and no older one may outlive it.
      clearStored();
      return;
    }
    try {
      replaceFile(sessionFile, ENC1 + sealed);
    } catch {
      // storage failures are ignored; the in-memory session rules this run
    }
  };

  // Device proofs by account (lower case), read from their sealed file when first asked for.
  let devices: Record<string, string> | null = null;
  const readDevices = (): Record<string, string> => {
    if (devices !== null) return devices;
    devices = {};
    try {
      const text = readFileSync(devicesFile, 'utf8');
      const json = text.startsWith(ENC1) ? unprotect(text.slice(ENC1.length)) : null;
      const parsed: unknown = json === null ? null : JSON.parse(json);
      if (isRecord(parsed))
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') devices[k] = v;
    } catch {
      // none kept, or not readable here: the next sign-in is rationed like a new device's
    }
    return devices;
  };

  return {
    deviceProof: (account) => readDevices()[account.trim().toLowerCase()] ?? null,
    keepDeviceProof(account, proof) {
      const all = readDevices();
      all[account.trim().toLowerCase()] = proof;
      const sealed = protect(JSON.stringify(all));
      if (sealed === null) return;
      try {
        replaceFile(devicesFile, ENC1 + sealed);
      } catch {
        // kept for this run only
      }
    },
    wasDamaged: () => damaged,
    readSession() {
      session = readStored();
      return session;
    },
    writeSession(record) {
      session = record;
      if (record) store(record);
      else clearStored();
    },
    current: () => session,
    isSignedIn: () => typeof session?.token === 'string' && session.token !== '',
    token: () => (session?.token ? session.token : null),
    canProtect,
    readCreds() {
      try {
        const parsed: unknown = JSON.parse(readFileSync(credsFile, 'utf8'));
        if (!isRecord(parsed)) return null;
        const creds: SavedCredentials = {
          account: typeof parsed.account === 'string' ? parsed.account : '',
          remember: parsed.remember === true,
        };
        if (typeof parsed.passwordEnc === 'string' && parsed.passwordEnc)
          creds.passwordEnc = parsed.passwordEnc;
        return creds;
      } catch {
        return null;
      }
    },
    writeCreds(creds) {
      try {
        replaceFile(credsFile, JSON.stringify(creds));
        return true;
      } catch {
        // the login page simply finds nothing next time
        return false;
      }
    },
    clearCreds() {
      try {
        unlinkSync(credsFile);
      } catch {
        // a missing file is the goal anyway
      }
    },
    protect,
    unprotect,
  };
}

/** A stored record counts as a session when it is a record; a missing token reads as signed out. */
function asSession(value: unknown): SessionRecord | null {
  if (!isRecord(value)) return null;
  const token = typeof value.token === 'string' ? value.token : '';
  const user = isRecord(value.user) ? value.user : {};
  return { token, user };
}

/** Writes beside the target and renames over it, so a crash never leaves half a file. */
function replaceFile(file: string, text: string): void {
  const part = `${file}.part`;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(part, text, { mode: 0o600 });
  renameSync(part, file);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
