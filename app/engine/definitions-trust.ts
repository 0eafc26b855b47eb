import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isRecord } from './json-file.js';
import { DefinitionsRefused } from './definitions-limits.js';

// A published set travels with a detached signature: a small JSON record naming the public key that made
// it and the Ed25519 signature over the set's exact bytes. A key is written as the base64url text of its
// 32 raw bytes (the "x" of its JWK form).

/**
 * The maker's feed keys. More than one, so the feed can move to a new key while clients that trust both
 * are still in use. A private feed replaces them through `QUORVEX_DEFINITIONS_KEYS` or the engine's
 * `definitionsKeys` setting.
 */
export const DEFAULT_DEFINITIONS_KEYS: readonly string[] = [
  '3HArxJupRh-BWdHSpa6iB5GtYuhOjIoWnScRpdHOvfI',
  '8Mjt7ynXOuWH3FbgM_vSxBaknivStc4aXvlFl8BhQFQ',
];

/** A signature record is a few hundred bytes; anything much larger is not one. */
export const MAX_SIGNATURE_BYTES = 4096;

export interface TrustedKey {
  text: string;
  key: KeyObject;
}

const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** Reads one key text; throws naming it when it is not an Ed25519 public key. */
export function parseTrustedKey(text: string): TrustedKey {
  const t = text.trim();
  if (!KEY_TEXT.test(t)) throw new Error(`not an Ed25519 public key (43 base64url characters): "${t}"`);
  return { text: t, key: createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: t }, format: 'jwk' }) };
}

/**
 * The keys a set must be signed with: `QUORVEX_DEFINITIONS_KEYS` (keys separated by commas or white
 * space) when set, else the configured list. Throws when a key cannot be read, so a mistyped private key
 * never silently trusts nothing or something else.
 */
export function trustedKeys(env: NodeJS.ProcessEnv, configured: readonly string[]): TrustedKey[] {
  const fromEnv = env.QUORVEX_DEFINITIONS_KEYS?.split(/[\s,]+/).filter(Boolean) ?? [];
  const texts = fromEnv.length > 0 ? fromEnv : configured;
  if (texts.length === 0) throw new Error('no trusted definitions key is configured');
  return texts.map(parseTrustedKey);
}

/** Reads a signature record's text: the signing key's text and the 64-byte signature. */
function parseSignature(bytes: Buffer): { key: string; signature: Buffer } {
  let record: unknown;
  try {
    record = JSON.parse(bytes.toString('utf8'));
  } catch {
    record = null;
  }
  const signature =
    isRecord(record) && typeof record.signature === 'string' ? Buffer.from(record.signature, 'base64') : null;
  if (!isRecord(record) || typeof record.key !== 'string' || !signature || signature.length !== 64)
    throw new DefinitionsRefused('unsigned', 'the definitions signature is not a signature record');
  return { key: record.key.trim(), signature };
}

function verifyAsync(data: Buffer, key: KeyObject, signature: Buffer): Promise<boolean> {
  // With a callback the check runs on the thread pool: a set of hundreds of MB never stalls the core.
  return new Promise((resolve, reject) =>
    verify(null, data, key, signature, (err, ok) => (err ? reject(err) : resolve(ok))),
  );
}

/**
 * Checks that `data` was signed by one of `keys`; throws `DefinitionsRefused` saying which check failed:
 * no signature, a key that is not trusted, or a signature that does not match these bytes.
 */
export async function verifyDefinitions(
  data: Buffer,
  signatureBytes: Buffer | null,
  keys: readonly TrustedKey[],
): Promise<void> {
  if (!signatureBytes || signatureBytes.length === 0)
    throw new DefinitionsRefused('unsigned', 'the definitions come without a signature');
  const sig = parseSignature(signatureBytes);
  const trusted = keys.find((k) => k.text === sig.key);
  if (!trusted)
    throw new DefinitionsRefused(
      'unknown-key',
      `the definitions are signed by a key that is not trusted: ${sig.key}`,
    );
  if (!(await verifyAsync(data, trusted.key, sig.signature)))
    throw new DefinitionsRefused('bad-signature', 'the definitions signature does not match their content');
}

/**
 * Orders two set versions: dotted parts compared one by one, as numbers where both are digits, else as
 * texts; a missing part sorts first ("2027.1" before "2027.1.1").
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
      const d = Number(x) - Number(y);
      if (d !== 0) return Math.sign(d);
    } else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
