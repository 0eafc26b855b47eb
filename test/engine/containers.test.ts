import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import { shippedDefinitions } from '../../backend/definitions.js';
import { SHIPPED_SAMPLES, tarArchive } from '../../bench/lib/corpus.js';

const tar = (members: Record<string, string | Uint8Array>) => tarArchive(Object.entries(members));
import { compileDefinitions } from '../../app/engine/definitions.js';
import { OVERLAP, WINDOW } from '../../app/engine/file-check.js';
import { createJudgePool } from '../../app/engine/judge-pool.js';
import { DEFAULT_LIMITS } from '../../app/engine/scan-limits.js';
import type { DefinitionsSet, ScanLimits } from '../../app/engine/types.js';
import { repoRoot, tempDir } from './helpers.js';

const EICAR = SHIPPED_SAMPLES[0]!;
const DROPPER = SHIPPED_SAMPLES.find((s) => s.includes('ADODB.Stream') && s.includes('XMLHTTP'))!;
const EICAR_HITS = ['[哈希] EICAR test file (eicar.com)', '[特征] EICAR 测试签名'];
const DROPPER_HIT = '[特征] Script dropper: XMLHTTP fetch written by ADODB.Stream';
const CLEAN_TEXT = 'function add(a, b) {\n  return a + b;\n}\n'.repeat(200);
const fixture = (name: string) => join(repoRoot, 'test/fixtures/containers', name);

/** A zip written as a stream: every member carries a data descriptor after its data. */
function streamedZip(
  members: Array<[string, Uint8Array | (() => Iterable<Uint8Array>)]>,
  stored = false,
): Buffer {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, data] of members) {
    const file = stored ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 1 });
    zip.add(file);
    if (typeof data === 'function') {
      for (const piece of data()) file.push(piece);
      file.push(new Uint8Array(0), true);
    } else file.push(data, true);
  }
  zip.end();
  return Buffer.concat(parts);
}

/** A PDF with one stream holding `content` through the given filters (outermost first). */
function pdf(content: string, filter: 'flate' | 'hex-flate' | 'a85' | 'lzw'): Buffer {
  let data: Buffer;
  let names: string;
  if (filter === 'flate') [data, names] = [deflateSync(content), '/FlateDecode'];
  else if (filter === 'hex-flate')
    [data, names] = [
      Buffer.from(deflateSync(content).toString('hex') + '>'),
      '[/ASCIIHexDecode /FlateDecode]',
    ];
  else if (filter === 'a85') [data, names] = [Buffer.from(ascii85(Buffer.from(content))), '/ASCII85Decode'];
  else [data, names] = [lzw(Buffer.from(content)), '/LZWDecode'];
  return Buffer.concat([
    Buffer.from(`%PDF-1.7\n4 0 obj\n<< /Length ${data.length} /Filter ${names} >>\nstream\n`),
    data,
    Buffer.from('\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n'),
  ]);
}

function ascii85(b: Buffer): string {
  let out = '';
  for (let i = 0; i < b.length; i += 4) {
    const chunk = Buffer.alloc(4);
    b.copy(chunk, 0, i, i + 4);
    let v = chunk.readUInt32BE(0);
    const n = Math.min(4, b.length - i);
    const digits: string[] = [];
    for (let k = 0; k < 5; k++) {
      digits.unshift(String.fromCharCode(33 + (v % 85)));
      v = Math.floor(v / 85);
    }
    out += digits.slice(0, n + 1).join('');
  }
  return `${out}~>`;
}

/** LZW with 9-bit codes only (short inputs), as a PDF writer may emit: clear, codes, end. */
function lzw(b: Buffer): Buffer {
  const dict = new Map<string, number>();
  for (let i = 0; i < 256; i++) dict.set(String.fromCharCode(i), i);
  let next = 258;
  const codes = [256];
  let w = '';
  for (const c of b.toString('latin1')) {
    if (dict.has(w + c)) w += c;
    else {
      codes.push(dict.get(w)!);
      dict.set(w + c, next++);
      w = c;
    }
  }
  if (w) codes.push(dict.get(w)!);
  codes.push(257);
  let bits = '';
  for (const code of codes) bits += code.toString(2).padStart(9, '0');
  bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  return Buffer.from(bits.match(/.{8}/g)!.map((x) => parseInt(x, 2)));
}

const zip = (files: Zippable, level: 0 | 6 = 6) => Buffer.from(zipSync(files, { level }));
const text = (s: string) => strToU8(s);

interface Case {
  name: string;
  bytes?: Buffer;
  from?: string;
  limits?: Partial<ScanLimits>;
  hits: string[];
  members: string[];
  reasons?: string[];
}

function cases(): Case[] {
  const eicarZip = zip({ 'eicar.com': text(EICAR) });
  const zeros = () =>
    (function* () {
      const mib = new Uint8Array(1024 * 1024);
      for (let i = 0; i < 1024; i++) yield mib;
    })();
  const across = Buffer.alloc(WINDOW + 1000, 0x20);
  // The marker straddles the first window's edge.
  across.write(EICAR, WINDOW - 20);
  const late = Buffer.concat([Buffer.from(CLEAN_TEXT.repeat(10)), Buffer.from(DROPPER)]);
  const many: Zippable = {};
  for (let i = 0; i < 1000; i++) many[`src/f${i}.js`] = text(`${CLEAN_TEXT.slice(0, 200)} // ${i}`);
  many['src/last.vbs'] = text(DROPPER);
  let nested: Buffer = eicarZip;
  for (let d = 3; d >= 1; d--) nested = zip({ [`level${d}.zip`]: nested });
  return [
    { name: 'deflate.zip', bytes: eicarZip, hits: EICAR_HITS, members: ['deflate.zip › eicar.com'] },
    {
      // Past 16 MiB a zip is read through its descriptor rather than from a copy.
      name: 'large.zip',
      bytes: zip({ 'filler.bin': new Uint8Array(17 * 1024 * 1024).fill(0x41), 'eicar.com': text(EICAR) }, 0),
      hits: EICAR_HITS,
      members: ['large.zip › eicar.com'],
    },
    {
      name: 'stored.zip',
      bytes: zip({ 'dir/dropper.vbs': text(DROPPER) }, 0),
      hits: [DROPPER_HIT],
      members: ['stored.zip › dir/dropper.vbs'],
    },
    {
      name: 'descriptor.zip',
      bytes: streamedZip([
        ['eicar.com', text(EICAR)],
        ['dropper.vbs', text(DROPPER)],
      ]),
      hits: [...EICAR_HITS, DROPPER_HIT],
      members: ['descriptor.zip › eicar.com', 'descriptor.zip › dropper.vbs'],
    },
    {
      name: 'zip64.zip',
      from: 'zip64.zip',
      hits: [...EICAR_HITS, DROPPER_HIT],
      members: ['zip64.zip › eicar.com', 'zip64.zip › dropper.vbs'],
    },
    {
      name: 'eicar.com.gz',
      bytes: gzipSync(EICAR),
      hits: EICAR_HITS,
      members: ['eicar.com.gz › eicar.com'],
    },
    {
      name: 'eicar.com.bz2',
      from: 'eicar.com.bz2',
      hits: EICAR_HITS,
      members: ['eicar.com.bz2 › eicar.com'],
    },
    {
      name: 'dropper.vbs.bz2',
      from: 'dropper.vbs.bz2',
      hits: [DROPPER_HIT],
      members: ['dropper.vbs.bz2 › dropper.vbs'],
    },
    { name: 'eicar.com.xz', from: 'eicar.com.xz', hits: EICAR_HITS, members: ['eicar.com.xz › eicar.com'] },
    {
      name: 'dropper.vbs.xz',
      from: 'dropper.vbs.xz',
      hits: [DROPPER_HIT],
      members: ['dropper.vbs.xz › dropper.vbs'],
    },
    {
      name: 'bundle.tar.gz',
      bytes: gzipSync(tar({ 'a/readme.txt': CLEAN_TEXT, 'a/eicar.com': EICAR, 'a/run.vbs': DROPPER })),
      hits: [...EICAR_HITS, DROPPER_HIT],
      // The tar stream itself holds both texts as they are.
      members: [
        'bundle.tar.gz › bundle.tar › a/eicar.com',
        'bundle.tar.gz › bundle.tar › a/run.vbs',
        'bundle.tar.gz › bundle.tar',
      ],
    },
    {
      name: 'nested.zip',
      bytes: nested,
      hits: EICAR_HITS,
      members: ['nested.zip › level1.zip › level2.zip › level3.zip › eicar.com'],
    },
    {
      name: 'too-deep.zip',
      bytes: nested,
      limits: { maxRecursion: 2 },
      hits: [],
      members: [],
      reasons: ['maxRecursion'],
    },
    {
      name: 'report.docx',
      bytes: zip({
        '[Content_Types].xml': text('<?xml version="1.0"?><Types/>'),
        'word/document.xml': text('<w:document><w:body>Quarterly report</w:body></w:document>'),
        'word/embeddings/oleObject1.bin': text(DROPPER),
      }),
      hits: [DROPPER_HIT],
      members: ['report.docx › word/embeddings/oleObject1.bin'],
    },
    {
      name: 'notes.odt',
      bytes: zip({ mimetype: text('application/vnd.oasis.opendocument.text'), 'content.xml': text(DROPPER) }),
      hits: [DROPPER_HIT],
      members: ['notes.odt › content.xml'],
    },
    {
      name: 'flate.pdf',
      bytes: pdf(DROPPER, 'flate'),
      hits: [DROPPER_HIT],
      members: ['flate.pdf › object 4'],
    },
    {
      name: 'hex.pdf',
      bytes: pdf(EICAR, 'hex-flate'),
      hits: EICAR_HITS,
      members: ['hex.pdf › object 4'],
    },
    { name: 'a85.pdf', bytes: pdf(DROPPER, 'a85'), hits: [DROPPER_HIT], members: ['a85.pdf › object 4'] },
    { name: 'lzw.pdf', bytes: pdf(DROPPER, 'lzw'), hits: [DROPPER_HIT], members: ['lzw.pdf › object 4'] },
    { name: 'late.txt', bytes: late, hits: [DROPPER_HIT], members: [] },
    {
      name: 'across-edge.txt',
      bytes: across,
      hits: ['[特征] EICAR 测试签名', '[特征] EICAR 测试签名'],
      members: [],
    },
    {
      name: 'bomb.zip',
      bytes: streamedZip([['zeros.bin', zeros]]),
      hits: [],
      members: [],
      reasons: ['maxRatio'],
    },
    {
      name: 'thousand.zip',
      bytes: zip(many),
      hits: [DROPPER_HIT],
      members: ['thousand.zip › src/last.vbs'],
    },
    {
      name: 'over-member-limit.zip',
      bytes: zip(many),
      limits: { maxFiles: 500 },
      hits: [],
      members: [],
      reasons: ['maxFiles'],
    },
    {
      name: 'corrupt.zip',
      bytes: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(600, 0x5a)]),
      hits: [],
      members: [],
      reasons: ['damaged'],
    },
    {
      name: 'truncated.zip',
      bytes: eicarZip.subarray(0, eicarZip.length - 30),
      hits: [],
      members: [],
      reasons: ['damaged'],
    },
    {
      name: 'truncated.tar.gz',
      bytes: gzipSync(tar({ 'a.txt': CLEAN_TEXT })).subarray(0, 60),
      hits: [],
      members: [],
      reasons: ['damaged'],
    },
    {
      name: 'clean.zip',
      bytes: zip({ 'README.md': text('# Project\n\nRun `npm test`.\n'), 'src/index.js': text(CLEAN_TEXT) }),
      hits: [],
      members: [],
    },
    {
      name: 'clean.tar.gz',
      bytes: gzipSync(tar({ 'pkg/index.js': CLEAN_TEXT, 'pkg/LICENSE': 'MIT License\n' })),
      hits: [],
      members: [],
    },
    {
      name: 'clean.docx',
      bytes: zip({
        '[Content_Types].xml': text('<Types/>'),
        'word/document.xml': text('<w:document>Hello</w:document>'),
      }),
      hits: [],
      members: [],
    },
    {
      name: 'clean.pdf',
      bytes: pdf('BT /F1 12 Tf 72 712 Td (Hello world) Tj ET', 'flate'),
      hits: [],
      members: [],
    },
  ];
}

test(
  'archives and documents: each member is judged as a file, named from the outer file down; limits and damage are reported, never clean',
  { timeout: 120000 },
  async () => {
    const t = tempDir('qv-containers-');
    const pool = createJudgePool({ size: 2 });
    try {
      const defs = compileDefinitions(shippedDefinitions() as unknown as DefinitionsSet);
      for (const c of cases()) {
        const file = join(t.dir, c.name);
        if (c.from) copyFileSync(fixture(c.from), file);
        else writeFileSync(file, c.bytes!);
        const record = await pool.judge(file, { defs, limits: { ...DEFAULT_LIMITS, ...c.limits } });
        assert.deepEqual(
          {
            name: c.name,
            // A file's own bytes may show a member's text as well (a stored member, a tar stream).
            hits: [...new Set(record?.hits ?? [])].sort(),
            members: (record?.members ?? []).map((m) => m.name),
            reasons: record?.limits ?? [],
            incomplete: record?.incomplete === true,
          },
          {
            name: c.name,
            hits: [...new Set(c.hits)].sort(),
            members: c.members,
            reasons: c.reasons ?? [],
            incomplete: (c.reasons ?? []).length > 0,
          },
        );
      }
    } finally {
      await pool.close();
      t.remove();
    }
  },
);

test('a match longer than the overlap is still found when it fits in one window', async () => {
  // A padded cradle: "IEX(" then 124 KB, then the download; the rule's match spans all of it.
  const t = tempDir('qv-containers-');
  const pool = createJudgePool({ size: 1 });
  try {
    const file = join(t.dir, 'padded.ps1');
    writeFileSync(file, `IEX(${'a'.repeat(124000)} (New-Object Net.WebClient).DownloadString(u)`);
    assert.ok(124000 < OVERLAP);
    const defs = compileDefinitions(shippedDefinitions() as unknown as DefinitionsSet);
    const record = await pool.judge(file, { defs });
    assert.ok(record?.hits.includes('[特征] 可疑 PowerShell 下载执行'), JSON.stringify(record?.hits));
    assert.equal(record?.incomplete, undefined);
  } finally {
    await pool.close();
    t.remove();
  }
});
