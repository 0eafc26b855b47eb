// The definitions feed: the shipped set, republished once a day with a new version and publication time,
// and signed. The signing key is made at first start and kept in the data folder, readable by its owner
// only; its public half is what clients must trust.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shippedDefinitions } from './definitions.js';

const DAY_MS = 86400000;
/** How long clients may rely on a publication: a feed that stops advancing is noticed after this. */
export const FRESH_FOR_MS = 7 * DAY_MS;

export interface Publication {
  version: string;
  publishedAt: string;
  /** The set exactly as served and signed. */
  body: Buffer;
  /** The detached signature record, as served. */
  signature: Buffer;
}

export interface Feed {
  /** The public key clients trust, as the base64url text of its 32 raw bytes. */
  readonly publicKey: string;
  /** The publication in force, republished first when the day has changed since the last one. */
  current(): Publication;
  close(): void;
}

interface FeedState {
  serial: number;
  publishedAt: string;
}

function loadKey(file: string): KeyObject {
  try {
    return createPrivateKey(readFileSync(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  // "wx": two stand-ins starting at once never overwrite each other's key.
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return privateKey;
}

function loadState(file: string): FeedState | null {
  try {
    const s = JSON.parse(readFileSync(file, 'utf8')) as Partial<FeedState>;
    if (Number.isInteger(s.serial) && typeof s.publishedAt === 'string' && !isNaN(Date.parse(s.publishedAt)))
      return { serial: s.serial!, publishedAt: s.publishedAt };
  } catch {
    // A missing or broken state starts the feed again from its first publication.
  }
  return null;
}

const dayOf = (iso: string): string => iso.slice(0, 10);

/** The version of the `serial`-th publication, made on `publishedAt`'s day: "YYYY.MM.DD.serial". */
export const versionOf = (state: FeedState): string =>
  `${dayOf(state.publishedAt).replace(/-/g, '.')}.${state.serial}`;

export function openFeed(options: { dataDir: string; now: () => number }): Feed {
  const key = loadKey(join(options.dataDir, 'definitions-signing-key.pem'));
  const publicKey = String(createPublicKey(key).export({ format: 'jwk' }).x);
  const stateFile = join(options.dataDir, 'definitions-feed.json');
  let state = loadState(stateFile);
  let publication: Publication | null = null;

  const publish = (s: FeedState): Publication => {
    const set = {
      ...shippedDefinitions(),
      version: versionOf(s),
      updatedAt: s.publishedAt,
      freshUntil: new Date(Date.parse(s.publishedAt) + FRESH_FOR_MS).toISOString(),
    };
    const body = Buffer.from(JSON.stringify(set));
    const signature = Buffer.from(
      JSON.stringify({ key: publicKey, signature: sign(null, body, key).toString('base64') }),
    );
    return { version: set.version, publishedAt: s.publishedAt, body, signature };
  };

  const current = (): Publication => {
    const today = new Date(options.now()).toISOString();
    if (!state || dayOf(state.publishedAt) < dayOf(today)) {
      state = { serial: (state?.serial ?? 0) + 1, publishedAt: today };
      writeFileSync(`${stateFile}.part`, JSON.stringify(state), { mode: 0o600 });
      renameSync(`${stateFile}.part`, stateFile);
      publication = null;
    }
    return (publication ??= publish(state));
  };

  current();
  // Republishes at the turn of the day even when nobody asks, as a real feed does.
  const timer = setInterval(current, 3600000);
  timer.unref();
  return { publicKey, current, close: () => clearInterval(timer) };
}
