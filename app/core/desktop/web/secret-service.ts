import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStorage } from '../desktop.js';
import { findProgram, runProgram } from './run.js';

/** Version tag at the front of every ciphertext; it is also authenticated. */
const MAGIC = Buffer.from('QV1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretServiceOptions {
  /** Attributes that name the key in the keyring. */
  attributes?: Record<string, string>;
  /** The `secret-tool` program; default: found on PATH. */
  secretTool?: string;
  env?: NodeJS.ProcessEnv;
  /** How long one keyring request may take (a locked keyring may wait for a prompt). */
  timeoutMs?: number;
}

export interface SecretServiceStorage extends ProtectedStorage {
  /** Looks up the key in the keyring, creating and storing it on first use; true when storage is available. */
  load(): Promise<boolean>;
}

export const DEFAULT_KEY_ATTRIBUTES: Readonly<Record<string, string>> = {
  application: 'halvorin-quorvex',
  kind: 'protected-storage-key',
};

/**
 * Protected storage backed by the Secret Service: one random 256-bit key lives in the user's keyring and
 * everything is encrypted locally with AES-256-GCM under it. Unavailable until `load` has found a keyring.
 */
export function createSecretServiceStorage(options: SecretServiceOptions = {}): SecretServiceStorage {
  const env = options.env ?? process.env;
  const attrs = Object.entries(options.attributes ?? DEFAULT_KEY_ATTRIBUTES).flat();
  const timeoutMs = options.timeoutMs ?? 5000;
  let key: Buffer | null = null;
  let loading: Promise<boolean> | null = null;

  const requireKey = (): Buffer => {
    if (!key) throw new Error('protected storage is unavailable: no Secret Service keyring answered');
    return key;
  };

  async function fetchKey(): Promise<Buffer | null> {
    const tool = options.secretTool ?? findProgram('secret-tool', env);
    if (!tool || !hasSessionBus(env)) return null;
    const lookup = async (): Promise<Buffer | null | 'absent'> => {
      const r = await runProgram(tool, ['lookup', ...attrs], { env, timeoutMs });
      if (r.code === 0) return parseKey(r.stdout);
      // secret-tool exits 1 with nothing on stderr when the item does not exist.
      return r.code === 1 && r.stderr.trim() === '' ? 'absent' : null;
    };
    const found = await lookup();
    if (found !== 'absent') return found;
    const fresh = randomBytes(32).toString('base64');
    const stored = await runProgram(tool, ['store', '--label=Halvorin Quorvex protected storage', ...attrs], {
      env,
      timeoutMs,
      input: fresh,
    });
    if (stored.code !== 0) return null;
    // Read back what the keyring holds, so a concurrent first start ends up with the same key.
    const again = await lookup();
    return again === 'absent' ? null : again;
  }

  return {
    load() {
      loading ??= fetchKey().then((k) => {
        key = k;
        return k !== null;
      });
      return loading;
    },
    isAvailable: () => key !== null,
    encrypt(plain: string): Buffer {
      const k = requireKey();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, nonce);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
    },
    decrypt(data: Buffer): string {
      const k = requireKey();
      if (!Buffer.isBuffer(data) || data.length < MAGIC.length + NONCE_BYTES + TAG_BYTES) {
        throw new Error('protected data is too short to be ours');
      }
      if (!data.subarray(0, MAGIC.length).equals(MAGIC))
        throw new Error('protected data has an unknown format');
      const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(MAGIC.length + NONCE_BYTES, data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, nonce);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('protected data could not be decrypted: it was changed or sealed with another key');
      }
    },
  };
}

function parseKey(text: string): Buffer | null {
  const k = Buffer.from(text.trim(), 'base64');
  return k.length === 32 ? k : null;
}

/**
 * Without a session bus address libsecret would try to autolaunch a bus through X11, leaving a daemon
 * behind; only ask when a bus is plainly there.
 */
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}
