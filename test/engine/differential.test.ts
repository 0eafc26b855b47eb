/*
 * Compares the engine's findings with those of an oracle on generated files, texts and archives.
 * Two tests load a signed set into an engine behind a channel, write a directory of generated
 * content, scan it and compare the reply with what the oracle says of the same bytes; the middle
 * one skips the files and calls the rule matcher directly. The oracle gets the sanitized set,
 * since that is what the engine applies. Each test also checks that hits really occurred, so that
 * two empty results cannot pass as agreement.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { DIGESTS, shippedDefinitions } from '../../backend/definitions.js';
import {
  document,
  generatedPattern,
  mutate,
  nearPattern,
  randomOf,
  SHIPPED_SAMPLES,
  tarArchive,
  TRICKY,
} from '../../bench/lib/corpus.js';
import { compileDefinitions, sanitizeDefinitions } from '../../app/engine/definitions.js';
import { matchRules, openDefinitions } from '../../app/engine/judge.js';
import type { DefinitionsSet, DigestRecord, ScanResult } from '../../app/engine/types.js';
import { openChannel } from './channel.js';
import { oracleOf } from './oracle.js';
import { signedFetcher } from './signed-feed.js';

const FILES = 10000;
const EICAR_COM = SHIPPED_SAMPLES[0]!;

const digestsOf = (data: Buffer) => ({
  sha256: createHash('sha256').update(data).digest('hex'),
  md5: createHash('md5').update(data).digest('hex'),
});

/** The content of generated file `i`: planted samples, near-misses, tricky characters, late markers. */
function content(i: number): Buffer {
  // Seeded by the index alone, so index i stands for the same content in each test that asks for
  // it. The order of the draws below is part of that.
  const rand = randomOf(i + 1);
  const sample = SHIPPED_SAMPLES[i % SHIPPED_SAMPLES.length]!;
  switch (i % 10) {
    case 0:
      // The EICAR file itself, whose digests the shipped set lists.
      return Buffer.from(EICAR_COM);
    case 1:
    case 2:
      return Buffer.from(document(rand, 500 + rand(6000), [sample]));
    case 3:
    case 4:
    case 5:
      // Altered once and twice, these samples may or may not still match; the oracle decides.
      return Buffer.from(
        document(rand, 500 + rand(6000), [mutate(sample, rand), mutate(mutate(sample, rand), rand)]),
      );
    case 6: {
      // A sample straddling or beyond the 128 KiB head.
      const pad = 128 * 1024 - rand(200);
      return Buffer.concat([Buffer.from(document(rand, pad)).subarray(0, pad), Buffer.from(sample)]);
    }
    case 7:
      // The letter ſ equals s under Unicode case folding but not in a plain case-insensitive
      // match, so it tells apart matchers that fold differently.
      return Buffer.from(
        document(rand, 200 + rand(3000), [
          TRICKY.join(''),
          sample.replace(/[sk]/gi, (c) => (c === 's' ? 'ſ' : 'K')),
        ]),
      );
    case 8: {
      // Bytes that are not UTF-8 around a sample.
      const junk = Buffer.from(Array.from({ length: 64 }, () => 0x80 + rand(128)));
      return Buffer.concat([junk, Buffer.from(sample), junk]);
    }
    default:
      return Buffer.from(document(rand, 300 + rand(4000)));
  }
}

test(
  `the engine's detections equal today's engine on ${FILES} generated files`,
  { timeout: 300000 },
  async () => {
    const ch = await openChannel();
    try {
      const dir = join(ch.root, 'corpus');
      mkdirSync(dir);
      const files: Array<{ path: string; bytes: Buffer }> = [];
      for (let i = 0; i < FILES; i++) {
        const path = join(dir, `f${i}.txt`);
        const bytes = content(i);
        writeFileSync(path, bytes);
        files.push({ path, bytes });
      }
      // Every shipped digest, plus digests of generated files in every shape the list may take.
      const extra: DigestRecord[] = [];
      // Steps of 97 from 11 (11, 108, 205) pass through all ten content kinds and all four record
      // shapes, as 97 shares no factor with 10 or 4.
      for (let i = 11; i < FILES; i += 97) {
        const d = digestsOf(files[i]!.bytes);
        const shapes: DigestRecord[] = [
          { name: `sha ${i}`, sha256: d.sha256 },
          { name: `md5 ${i}`, md5: d.md5.toUpperCase() },
          { name: `both ${i}`, sha256: ` ${d.sha256.toUpperCase()} `, md5: d.md5 },
          { name: `near ${i}`, sha256: d.sha256.slice(0, 63) + '0', md5: 'ff'.repeat(16) },
        ];
        // Each picked file is also listed under a second name, so one digest may belong to several
        // records.
        extra.push(shapes[i % shapes.length]!, { name: `twice ${i}`, sha256: d.sha256 });
      }
      const set = {
        ...shippedDefinitions(),
        version: 'diff-1',
        hashes: [...DIGESTS, ...extra],
      } as DefinitionsSet;
      ch.engine.setDefinitionsFetcher(signedFetcher(set));
      // If the update failed, the scan would run on another set than the oracle's and the
      // comparison would mean nothing.
      assert.equal((await ch.engine.updateDefinitions()).ok, true);

      const oracle = oracleOf(sanitizeDefinitions(set).set);
      const expected = new Map<string, object>();
      for (const f of files) {
        const v = oracle.judgeBytes(f.bytes, digestsOf(f.bytes.subarray(0, 64 * 1024 * 1024)));
        // Files without a hit are left out, as the reply is expected to list detections alone.
        if (v.hits.length > 0) expected.set(f.path, v);
      }
      const reply = (await ch.scan('scan:paths', [dir])) as ScanResult;
      const got = new Map(
        reply.results.map((d) => [d.path, { hits: d.hits, score: d.score, severity: d.severity }]),
      );
      assert.equal(reply.scanned, FILES);
      // Every rule of the shipped set and every digest record took part.
      const seen = new Set([...expected.values()].flatMap((v) => (v as { hits: string[] }).hits));
      for (const r of set.regex) assert.ok(seen.has(`[特征] ${r.name}`), `no file hit ${r.name}`);
      assert.ok(seen.has(`[哈希] ${DIGESTS[0]!.name}`));
      // The hits of a file are compared in order, while the order of the files in the two maps
      // does not matter.
      assert.deepEqual(got, expected);
    } finally {
      await ch.close();
    }
  },
);

test('generated rules in the shipped shapes: the prefiltered rules find what every rule run in turn finds', () => {
  // One generator feeds both patterns and texts, so a draw added anywhere shifts every later one.
  const rand = randomOf(2026);
  const patterns = Array.from({ length: 600 }, () => generatedPattern(rand));
  const set = {
    version: 'gen',
    regex: [
      ...shippedDefinitions().regex,
      ...patterns.map((pattern, i) => ({ name: `Generated ${i}`, pattern })),
    ],
  } as DefinitionsSet;
  const clean = sanitizeDefinitions(set).set;
  const open = openDefinitions(compileDefinitions(clean));
  const oracle = oracleOf(clean);
  const none = { sha256: '', md5: '' };
  let hits = 0;
  for (let i = 0; i < 3000; i++) {
    const planted = [
      nearPattern(patterns[rand(patterns.length)]!, rand),
      mutate(nearPattern(patterns[rand(patterns.length)]!, rand), rand),
      mutate(SHIPPED_SAMPLES[rand(SHIPPED_SAMPLES.length)]!, rand),
    ];
    const text = document(rand, 200 + rand(2000), planted);
    const want = oracle.judgeBytes(Buffer.from(text), none).hits;
    const found: string[] = [];
    // The literal signature is looked for here, outside matchRules, and put first because the two
    // lists are compared in order.
    if (text.includes('EICAR-STANDARD-ANTIVIRUS-TEST-FILE')) found.push('[特征] EICAR 测试签名');
    matchRules(text, open, (r) => {
      if (!found.includes(`[特征] ${r.name}`)) found.push(`[特征] ${r.name}`);
    });
    assert.deepEqual(found, want, `text ${i}`);
    hits += want.length;
  }
  assert.ok(hits > 1000, `only ${hits} hits: the texts do not exercise the rules`);
});

test(
  'inside archives: a zip, a gzip or a tar.gz is judged as the union of its own bytes and each member judged as a file',
  { timeout: 300000 },
  async () => {
    const ch = await openChannel();
    try {
      const dir = join(ch.root, 'archives');
      mkdirSync(dir);
      const set = {
        ...shippedDefinitions(),
        version: 'diff-archives',
        hashes: [...DIGESTS],
      } as DefinitionsSet;
      ch.engine.setDefinitionsFetcher(signedFetcher(set));
      assert.equal((await ch.engine.updateDefinitions()).ok, true);
      const oracle = oracleOf(sanitizeDefinitions(set).set);
      const hitsOf = (bytes: Buffer | Uint8Array) =>
        oracle.judgeBytes(Buffer.from(bytes), digestsOf(Buffer.from(bytes))).hits;

      const expected = new Map<string, string[]>();
      for (let a = 0; a < ARCHIVES; a++) {
        // One to four members, taken from index a * 7 onward: archive 5 holds contents 35 and 36.
        const members = Array.from({ length: 1 + (a % 4) }, (_, m) => content(a * 7 + m));
        let bytes: Buffer;
        let name: string;
        // The objects judged on the way: the archive's own bytes, a gzip's stream, and every member.
        let judged: Array<Buffer | Uint8Array>;
        switch (a % 3) {
          case 0: {
            name = `a${a}.zip`;
            bytes = Buffer.from(zipSync(Object.fromEntries(members.map((m, i) => [`m${i}.txt`, m]))));
            judged = [bytes, ...members];
            break;
          }
          case 1: {
            name = `a${a}.txt.gz`;
            bytes = gzipSync(members[0]!);
            // A plain gzip holds a single stream, so only the first member goes in and is judged.
            judged = [bytes, members[0]!];
            break;
          }
          default: {
            name = `a${a}.tar.gz`;
            const tarred = tarArchive(members.map((m, i) => [`d/m${i}.txt`, m]));
            bytes = gzipSync(tarred);
            // The unpacked tar is judged as well, since the gzip's content is an object of its own
            // beside the members.
            judged = [bytes, tarred, ...members];
          }
        }
        writeFileSync(join(dir, name), bytes);
        // Several objects can give the same hit, so both sides are reduced to sorted lists without
        // repeats, and neither order nor count plays a part.
        const hits = [...new Set(judged.flatMap(hitsOf))].sort();
        if (hits.length > 0) expected.set(join(dir, name), hits);
      }
      const reply = (await ch.scan('scan:paths', [dir])) as ScanResult;
      assert.equal(reply.scanned, ARCHIVES);
      assert.equal(reply.incomplete, undefined);
      assert.ok(
        expected.size > ARCHIVES / 3,
        `only ${expected.size} archives with hits: the members do not exercise the rules`,
      );
      assert.deepEqual(new Map(reply.results.map((d) => [d.path, [...new Set(d.hits)].sort()])), expected);
    } finally {
      await ch.close();
    }
  },
);

/**
 * Read only inside the archive test's callback, which waits behind the earlier tests, so the
 * constant is set by then. Used in the test's title, as FILES is, it would have to stand above it.
 * The three archive kinds share it evenly, 200 each.
 */
const ARCHIVES = 600;
