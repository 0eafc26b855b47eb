// A test publisher of definitions: one Ed25519 key per test process, trusted by every test engine, and
// fetchers and cache files that carry its detached signatures as the real feed does.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DefinitionsFetcher } from '../../app/engine/definitions.js';

export interface Signer {
  /** The public key as engines are told to trust it. */
  key: string;
  privateKey: KeyObject;
}

export function newSigner(): Signer {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { key: String(publicKey.export({ format: 'jwk' }).x), privateKey };
}

/** The key every test engine trusts unless told otherwise. */
export const TEST_SIGNER = newSigner();

/** The detached signature record of `bytes`, as the feed serves it. */
export function signatureOf(bytes: Buffer, signer: Signer = TEST_SIGNER): Buffer {
  return Buffer.from(
    JSON.stringify({ key: signer.key, signature: sign(null, bytes, signer.privateKey).toString('base64') }),
  );
}

/** A fetcher that serves `value` as JSON, with its signature at the ".sig" address. */
export function signedFetcher(value: unknown, signer: Signer = TEST_SIGNER): DefinitionsFetcher {
  const body = Buffer.from(JSON.stringify(value));
  return async (url, file) => {
    writeFileSync(file, url.endsWith('.sig') ? signatureOf(body, signer) : body);
    return undefined;
  };
}

/** Signs a file as the cache is signed: its signature record beside it, as "<file>.sig". */
export function signFile(file: string, signer: Signer = TEST_SIGNER): void {
  writeFileSync(`${file}.sig`, signatureOf(readFileSync(file), signer));
}

/** Writes `body` as the cache of the engine data directory `dataDir`, with its signature beside it. */
export function writeSignedCache(dataDir: string, body: string | Buffer, signer: Signer = TEST_SIGNER): void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'definitions.json');
  writeFileSync(file, body);
  signFile(file, signer);
}
