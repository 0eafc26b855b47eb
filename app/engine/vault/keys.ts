import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

// Key derivation and wrapping of the VMK. Runs in the vault worker only: scrypt blocks its thread.

export const KDF = { N: 32768, r: 8, p: 1 } as const;
/** scrypt needs 128 · r · (N + p + 2) bytes; Node's default cap is below that. */
const MAXMEM = 2 * 128 * KDF.r * (KDF.N + KDF.p + 2);
const IV_SIZE = 12;
const TAG_SIZE = 16;
const VMK_SIZE = 32;

/** The key-encryption key for a password and salt; the caller zeroes it. */
export function deriveKek(password: string, salt: Buffer): Buffer {
  const pw = Buffer.from(password, 'utf8');
  try {
    return scryptSync(pw, salt, 32, { N: KDF.N, r: KDF.r, p: KDF.p, maxmem: MAXMEM });
  } finally {
    pw.fill(0);
  }
}

/** Base64 of IV (12) ‖ tag (16) ‖ AES-256-GCM ciphertext of the VMK (32), under the KEK. */
export function wrapVmk(kek: Buffer, vmk: Buffer): string {
  const iv = randomBytes(IV_SIZE);
  const cipher = createCipheriv('aes-256-gcm', kek, iv);
  const body = Buffer.concat([cipher.update(vmk), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The VMK, or a failure when the KEK does not authenticate the wrapping. */
export function unwrapVmk(kek: Buffer, wrapped: string): Buffer {
  const raw = Buffer.from(wrapped, 'base64');
  if (raw.length !== IV_SIZE + TAG_SIZE + VMK_SIZE) throw new Error('wrapped key has the wrong size');
  const decipher = createDecipheriv('aes-256-gcm', kek, raw.subarray(0, IV_SIZE));
  decipher.setAuthTag(raw.subarray(IV_SIZE, IV_SIZE + TAG_SIZE));
  const body = decipher.update(raw.subarray(IV_SIZE + TAG_SIZE));
  try {
    decipher.final();
  } catch {
    body.fill(0);
    throw new Error('bad password');
  }
  return body;
}
