import { randomUUID } from 'node:crypto';
import type { ProtectedStorage } from './desktop/desktop.js';

/** Keeps secrets at rest only in OS-protected form; handed to the AI guard for its API key and the like. */
export interface SecretCipher {
  /** Whether OS-protected storage is available now. */
  available(): boolean;
  /** Text → stored form: "enc:" + base64 ciphertext, or a placeholder when nothing may reach the disk. */
  encrypt(value?: string | null): string;
  /** Stored form → text; the empty text when it cannot be opened. */
  decrypt(value?: string | null): string;
}

const ENC_PREFIX = 'enc:';
/** Stands for a secret held in memory this run; its random id says nothing about the secret. */
const PLACEHOLDER = /^memory-only:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function createSecretCipher(storage: ProtectedStorage): SecretCipher {
  const held = new Map<string, string>();
  const available = (): boolean => {
    try {
      return storage.isAvailable();
    } catch {
      return false;
    }
  };

  const encrypt = (value?: string | null): string => {
    const plain = value ?? '';
    if (plain === '') return '';
    if (available()) {
      try {
        return ENC_PREFIX + storage.encrypt(plain).toString('base64');
      } catch {
        // falls through to the in-memory placeholder
      }
    }
    const placeholder = `memory-only:${randomUUID()}`;
    held.set(placeholder, plain);
    return placeholder;
  };

  const decrypt = (value?: string | null): string => {
    const stored = value ?? '';
    if (stored.startsWith(ENC_PREFIX)) {
      if (!available()) return '';
      try {
        return storage.decrypt(Buffer.from(stored.slice(ENC_PREFIX.length), 'base64'));
      } catch {
        return '';
      }
    }
    if (PLACEHOLDER.test(stored)) return held.get(stored) ?? '';
    return stored;
  };

  return { available, encrypt, decrypt };
}
