import { createHash, createPublicKey, type Hash, type KeyObject } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { etc, Point } from '@noble/ed25519';
import { isRecord } from './json-file.js';
import { DefinitionsRefused } from './definitions-limits.js';

// A published set travels with a detached signature: a small JSON record naming the public key that made
// it and the Ed25519 signature over the set's exact bytes. A key is written as the base64url text of its
// 32 raw bytes (the "x" of its JWK form).
//
// A set of a million digests is about 200 MB, so the signature is checked as the file is read, never over
// the whole file held at once: Ed25519 verification needs the message only through SHA-512(R || A || M),
// which is computed over the file in chunks; the group equation is then checked on that digest.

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
function parseSignature(bytes: Buffer): { key: string; signature: Uint8Array } {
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
  return { key: record.key.trim(), signature: new Uint8Array(signature) };
}

/** A signature to check a file against: the raw public key (32 bytes) and the signature (64 bytes), as
 * plain data that can be handed to the thread that reads the file. */
export interface SignatureCheck {
  key: Uint8Array;
  signature: Uint8Array;
}

/**
 * The check a set's bytes must pass: its signature record read, and its key one of `keys`. Throws
 * `DefinitionsRefused` when there is no signature or the key is not trusted.
 */
export function signatureCheck(signatureBytes: Buffer | null, keys: readonly TrustedKey[]): SignatureCheck {
  if (!signatureBytes || signatureBytes.length === 0)
    throw new DefinitionsRefused('unsigned', 'the definitions come without a signature');
  const sig = parseSignature(signatureBytes);
  const trusted = keys.find((k) => k.text === sig.key);
  if (!trusted)
    throw new DefinitionsRefused(
      'unknown-key',
      `the definitions are signed by a key that is not trusted: ${sig.key}`,
    );
  return { key: new Uint8Array(Buffer.from(trusted.text, 'base64url')), signature: sig.signature };
}

/** The SHA-512 of R || A || M that Ed25519 verification reads the message through, fed in pieces. */
export class SignedDigest {
  private readonly hash: Hash = createHash('sha512');
  constructor(readonly check: SignatureCheck) {
    this.hash.update(check.signature.subarray(0, 32));
    this.hash.update(check.key);
  }
  update(bytes: Uint8Array): void {
    this.hash.update(bytes);
  }
  digest(): Buffer {
    return this.hash.digest();
  }
}

const littleEndian = (bytes: Uint8Array): bigint =>
  BigInt(`0x${Buffer.from(bytes).reverse().toString('hex') || '0'}`);

/**
 * Whether the signature holds for the message whose `SignedDigest` is `digest`: RFC 8032's strict check
 * (canonical encodings, S below the group order, no small-order key) with the cofactored group equation
 * [8][S]B = [8]R + [8][k]A.
 */
export function signatureHolds(check: SignatureCheck, digest: Uint8Array): boolean {
  if (check.key.length !== 32 || check.signature.length !== 64) return false;
  const order = Point.CURVE().n;
  try {
    const a = Point.fromBytes(check.key, false);
    const r = Point.fromBytes(check.signature.subarray(0, 32), false);
    const s = littleEndian(check.signature.subarray(32));
    if (s >= order || a.isSmallOrder()) return false;
    const k = etc.mod(littleEndian(digest), order);
    const sb = Point.BASE.multiply(s, false);
    return r.add(a.multiply(k, false)).subtract(sb).clearCofactor().is0();
  } catch {
    // A key or an R that is no point on the curve.
    return false;
  }
}

/** Chunk of the signature's read of a file. */
const VERIFY_CHUNK = 1024 * 1024;

/**
 * Checks a file's signature by reading it once in chunks; returns the `SignedDigest` of what was read, so
 * a later read of the same file can prove it read the same bytes. Throws `DefinitionsRefused` when the
 * signature does not match.
 */
export function verifyFile(file: string, check: SignatureCheck): Buffer {
  const signed = new SignedDigest(check);
  const buf = Buffer.allocUnsafe(VERIFY_CHUNK);
  const fd = openSync(file, 'r');
  try {
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0;) signed.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  const digest = signed.digest();
  if (!signatureHolds(check, digest)) throw badSignature();
  return digest;
}

export const badSignature = (): DefinitionsRefused =>
  new DefinitionsRefused('bad-signature', 'the definitions signature does not match their content');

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
