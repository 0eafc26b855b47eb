import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { VaultEntry } from '../../shared/records.js';

// The index's journal ("index.jnl"): entries added since the index was last written, one sealed record
// each, appended as files are added. It extends exactly one index, the one whose IV its header carries;
// writing the index anew retires it. See FORMAT.md beside this file.

const JOURNAL_TAG = 'VJNL';
export const JOURNAL_HEADER_SIZE = 16;
const RECORD_HEAD = 4 + 12 + 16;

/** The header of a journal extending the index written with `indexIv`. */
export function journalHeader(indexIv: Buffer): Buffer {
  return Buffer.concat([Buffer.from(JOURNAL_TAG, 'ascii'), indexIv]);
}

/** Record number `n` of the journal with `header`: length, IV, tag, then the entry's sealed JSON. */
export function sealRecord(vmk: Buffer, header: Buffer, n: number, entry: VaultEntry): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', vmk, iv);
  cipher.setAAD(recordAad(header, n));
  const body = Buffer.concat([cipher.update(JSON.stringify(entry), 'utf8'), cipher.final()]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, iv, cipher.getAuthTag(), body]);
}

/**
 * The entries of a journal, oldest first, when it extends the index written with `indexIv`; none for
 * another index's journal. Reading stops at the first record that is cut short or does not open: that is
 * where a crash interrupted an append.
 */
export function openJournal(raw: Buffer, vmk: Buffer, indexIv: Buffer): VaultEntry[] {
  if (raw.length < JOURNAL_HEADER_SIZE) return [];
  const header = raw.subarray(0, JOURNAL_HEADER_SIZE);
  if (!header.equals(journalHeader(indexIv))) return [];
  const entries: VaultEntry[] = [];
  for (let at = JOURNAL_HEADER_SIZE, n = 0; at + RECORD_HEAD <= raw.length; n++) {
    const length = raw.readUInt32BE(at);
    const end = at + RECORD_HEAD + length;
    if (end > raw.length) break;
    const entry = openRecord(vmk, header, n, raw.subarray(at, end));
    if (!entry) break;
    entries.push(entry);
    at = end;
  }
  return entries;
}

function openRecord(vmk: Buffer, header: Buffer, n: number, record: Buffer): VaultEntry | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', vmk, record.subarray(4, 16));
    decipher.setAAD(recordAad(header, n));
    decipher.setAuthTag(record.subarray(16, RECORD_HEAD));
    const plain = Buffer.concat([decipher.update(record.subarray(RECORD_HEAD)), decipher.final()]);
    const entry: unknown = JSON.parse(plain.toString('utf8'));
    plain.fill(0);
    return entry !== null && typeof entry === 'object' && !Array.isArray(entry)
      ? (entry as VaultEntry)
      : null;
  } catch {
    return null;
  }
}

/** The header and the record's number: a record opens only in its own journal, in its own place. */
function recordAad(header: Buffer, n: number): Buffer {
  const aad = Buffer.alloc(JOURNAL_HEADER_SIZE + 8);
  header.copy(aad);
  aad.writeBigUInt64BE(BigInt(n), JOURNAL_HEADER_SIZE);
  return aad;
}
