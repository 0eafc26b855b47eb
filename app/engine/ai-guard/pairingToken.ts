// The browser extension's pairing token. Kept wrapped in the settings where OS-protected storage works;
// without a keyring, in a file only its owner can read: the token's one power is to post reports and
// read the policy on the loopback receiver, so a file of mode 0600 keeps it as well as the user's other
// per-user secrets (SSH keys) are kept, and the extension stays paired across restarts.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const TOKEN_FILE = 'extension-token';
const TOKEN = /^[0-9a-f]{64}$/;

export interface TokenSecrets {
  encrypt(value?: string | null): string;
  decrypt(value?: string | null): string;
}

export interface TokenSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The token in the owner-only file, or null when there is none or it is not safe to trust. */
function readTokenFile(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    // A file others can read, or someone else's, may have been seen or planted: make a new token.
    const ownerOnly = process.platform === 'win32' || (st.mode & 0o077) === 0;
    const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
    if (!st.isFile() || !ownerOnly || !mine) return null;
    const text = readFileSync(fd, 'utf8').trim();
    return TOKEN.test(text) ? text : null;
  } finally {
    closeSync(fd);
  }
}

/** Writes the file whole, owner-only from its creation, flushed before it replaces the old one. */
function writeTokenFile(file: string, token: string): void {
  const part = `${file}.part`;
  rmSync(part, { force: true });
  const fd = openSync(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, token + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(part, file);
}

/** The pairing token: the wrapped one in the settings, else the owner-only file's, else a new one. */
export function loadPairingToken(dataDir: string, store: TokenSettings, secrets: TokenSecrets): string {
  const stored = store.get('extensionToken');
  const plain = typeof stored === 'string' ? secrets.decrypt(stored) : '';
  if (TOKEN.test(plain)) return plain;
  const file = join(dataDir, TOKEN_FILE);
  const kept = readTokenFile(file);
  if (kept !== null) return kept;
  const fresh = randomBytes(32).toString('hex');
  const wrapped = secrets.encrypt(fresh);
  if (wrapped.startsWith('enc:')) {
    store.set('extensionToken', wrapped);
    return fresh;
  }
  // No keyring: a placeholder in the settings would be meaningless after a restart.
  store.set('extensionToken', null);
  try {
    writeTokenFile(file, fresh);
  } catch {
    // An unwritable data folder: paired for this run only, as before.
  }
  return fresh;
}
