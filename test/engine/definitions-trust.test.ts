/*
 * Holds the piecewise check of a definitions file's signature against node's one-shot Ed25519
 * check, over genuine and altered input, then checks that the digest taken while the file is
 * parsed is the one its signature was checked on. Each test signs with a fresh signer, writes the
 * body into a temporary directory and hands the path to verifyFile, which throws on refusal and
 * otherwise returns the digest. The directory is removed in a finally block, so a failed assertion
 * leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sign, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDefinitionsFile } from '../../app/engine/definitions-file.js';
import {
  parseTrustedKey,
  signatureHolds,
  SignedDigest,
  verifyFile,
  type SignatureCheck,
} from '../../app/engine/definitions-trust.js';
import { tempDir } from './helpers.js';
import { newSigner } from './signed-feed.js';

// The group order of Ed25519, for a signature whose S is pushed past it (the same signature, malleated).
const ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * S is the second half of the 64-byte signature, stored lowest byte first, so bytes 32 to 63 are
 * reversed before they are read as a hex number, and the sum is written back from the low end. A
 * valid S is below ORDER, so the sum stays under 2^253 and fits the same 32 bytes.
 */
function plusOrder(signature: Buffer): Buffer {
  const out = Buffer.from(signature);
  let s = BigInt(`0x${Buffer.from(out.subarray(32)).reverse().toString('hex')}`) + ORDER;
  for (let i = 32; i < 64; i++, s >>= 8n) out[i] = Number(s & 0xffn);
  return out;
}

/**
 * Toggling the lowest bit always changes the byte. The copy matters because the same good
 * signature serves several cases.
 */
function flipped(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes);
  out[at]! ^= 1;
  return out;
}

test('a file signature checked in pieces agrees with the whole-message check on every case', () => {
  const t = tempDir();
  try {
    const signer = newSigner();
    const stranger = newSigner();
    const key = new Uint8Array(Buffer.from(signer.key, 'base64url'));
    // Larger than the read chunk, so the digest is fed in several pieces.
    const big = Buffer.alloc(2.5 * 1024 * 1024 + 7, 'definitions ');
    const small = Buffer.from('{"version":"1","regex":[]}');
    const good = sign(null, big, signer.privateKey);
    // The label carries the expected verdict: only those starting with genuine may pass. Byte 3
    // lies in R (0 to 31) and byte 40 in S (32 to 63).
    const cases: Array<[string, Buffer, Buffer, Uint8Array]> = [
      ['genuine, several chunks', big, good, key],
      ['genuine, empty file', Buffer.alloc(0), sign(null, Buffer.alloc(0), signer.privateKey), key],
      ['genuine, small file', small, sign(null, small, signer.privateKey), key],
      ['one byte of the file changed', flipped(big, big.length - 1), good, key],
      ['R changed', big, flipped(good, 3), key],
      ['S changed', big, flipped(good, 40), key],
      ['S pushed past the group order', big, plusOrder(good), key],
      ['signed by another key', big, sign(null, big, stranger.privateKey), key],
      ['a key that is no point', big, good, new Uint8Array(32).fill(0xff)],
    ];
    const file = join(t.dir, 'definitions.json');
    for (const [label, body, signature, pub] of cases) {
      writeFileSync(file, body);
      const check: SignatureCheck = { key: pub, signature: new Uint8Array(signature) };
      let whole: boolean;
      try {
        whole = verify(null, body, parseTrustedKey(Buffer.from(pub).toString('base64url')).key, signature);
      } catch {
        // A key that cannot be parsed counts as a refusal here, just like a signature that does
        // not hold.
        whole = false;
      }
      let pieces: boolean;
      try {
        verifyFile(file, check);
        pieces = true;
      } catch (err) {
        // A refusal has to carry this reason, so an unrelated error such as a failed read is not
        // taken for one.
        assert.equal((err as { reason?: string }).reason, 'bad-signature', label);
        pieces = false;
      }
      assert.equal(pieces, whole, label);
      // Agreement alone would also pass if both checks were wrong the same way, so the verdict is
      // pinned to the label.
      assert.equal(whole, label.startsWith('genuine'), label);
    }
  } finally {
    t.remove();
  }
});

test('the parsing read of a definitions file is hashed to the digest its signature was checked on', () => {
  const t = tempDir();
  try {
    const signer = newSigner();
    const file = join(t.dir, 'definitions.json');
    const hashes = Array.from({ length: 20000 }, (_, i) => ({ name: `r${i}`, md5: 'cd'.repeat(16) }));
    const body = Buffer.from(JSON.stringify({ version: '1', regex: [], hashes }, null, 2));
    writeFileSync(file, body);
    const check = {
      key: new Uint8Array(Buffer.from(signer.key, 'base64url')),
      signature: new Uint8Array(sign(null, body, signer.privateKey)),
    };
    const verified = verifyFile(file, check);
    assert.ok(signatureHolds(check, verified));
    const parsed = new SignedDigest(check);
    assert.ok(readDefinitionsFile(file, undefined, (b) => parsed.update(b)));
    assert.deepEqual(parsed.digest(), verified);
    // A file changed after the check reads to another digest, which the signature does not hold for.
    writeFileSync(file, Buffer.concat([body, Buffer.from(' ')]));
    const changed = new SignedDigest(check);
    // The added space is still valid JSON, so the read succeeds and only the digest shows the
    // change.
    assert.ok(readDefinitionsFile(file, undefined, (b) => changed.update(b)));
    const digest = changed.digest();
    assert.notDeepEqual(digest, verified);
    assert.equal(signatureHolds(check, digest), false);
  } finally {
    t.remove();
  }
});
