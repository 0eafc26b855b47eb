/*
 * Checks the definitions file reader against JSON.parse as the reference. Each text is written to
 * one reused file and read both ways; the digest list is split off the parsed form and built into
 * a table, and both tables must answer the same probes alike. Broken or missing files must give
 * null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildDigestTable, openDigestTable } from '../../app/engine/digest-table.js';
import { readDefinitionsFile } from '../../app/engine/definitions-file.js';
import { tempDir } from './helpers.js';

const SHA = 'ab'.repeat(32);
const MD5 = 'cd'.repeat(16);

test('a definitions file reads as JSON.parse reads it, with its digest list as a table', () => {
  const t = tempDir();
  try {
    const file = join(t.dir, 'definitions.json');
    // The repeated fields rely on JSON.parse keeping the last value of a duplicate name, and
    // `__proto__` on its making an ordinary own property.
    const cases: Array<[string, string]> = [
      [
        'indented, as the engine writes it',
        JSON.stringify({ version: 'v', regex: [], hashes: [{ name: 'a', sha256: SHA }] }, null, 2),
      ],
      [
        'escapes, non-ASCII text, numbers, nesting, other fields',
        `{"version":"v\\"1\\\\\\u00e9 ü 😀","updatedAt":null,"regex":[{"name":"規則\\n","pattern":"a\\\\sb{2,}"}],` +
          `"n":[-1.5e3,0,true,false,null,{}],"hashes":[{"name":"ü\\t","md5":"${MD5}"},null,"x",{"sha256":"${SHA.toUpperCase()}","md5":"${MD5}"}],"z":{"hashes":[1]}}`,
      ],
      ['no digest list', '{"version":"v","regex":[]}'],
      [
        'digest fields escaped, padded, non-ASCII, not texts, named twice',
        `{"regex":[],"__proto__":{"x":1},"hashes":[{"sh\\u0061256":"${SHA}","name":"a\\u00e9"},` +
          `{"md5":"  ${MD5} ","name":"é 😀"},{"md5":5,"name":7,"sha256":"${SHA}"},{"md5":"${'0'.repeat(32)}","md5":"${MD5}"}]}`,
      ],
      [
        'a later digest list wins',
        `{"regex":[],"hashes":[{"md5":"${'1'.repeat(32)}"}],"hashes":[{"md5":"${MD5}"}]}`,
      ],
      ['a later non-list wins over a list', `{"regex":[],"hashes":[{"md5":"${MD5}"}],"hashes":"x"}`],
      [
        'values across chunk edges: a name of 3 MiB, then many records',
        JSON.stringify({
          regex: [],
          hashes: [
            { name: 'n'.repeat(3 << 20), md5: MD5 },
            ...Array.from({ length: 30000 }, (_, i) => ({
              name: `r${i}`,
              sha256: i === 29999 ? SHA : 'ef'.repeat(32),
            })),
          ],
        }),
      ],
      ['a digest list that is not a list', '{"version":"v","regex":[],"hashes":"notalist"}'],
    ];
    for (const [label, text] of cases) {
      writeFileSync(file, text);
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const read = readDefinitionsFile(file)!;
      const { hashes, ...rest } = parsed;
      // Without a list, `hashes` stays in the value as it was: for `"hashes":"x"` the whole parsed
      // object is expected and `digests` is null.
      const listed = Array.isArray(hashes);
      assert.deepEqual(read.value, listed ? rest : parsed, label);
      if (!listed) {
        assert.equal(read.digests, null, label);
        continue;
      }
      const want = buildDigestTable(hashes);
      assert.equal(read.digests!.listed, want.listed, label);
      // The first probe carries the digests that should be found. The second asks for the filler
      // digest of the 30000 records and for the `1` digest of the earlier list, which must have
      // lost to the later one.
      for (const probe of [
        { sha256: SHA, md5: MD5 },
        { sha256: 'ef'.repeat(32), md5: '1'.repeat(32) },
      ]) {
        assert.deepEqual(
          openDigestTable(read.digests!).hits(probe),
          openDigestTable(want).hits(probe),
          label,
        );
      }
    }
    // In turn: cut short, text after the end, a raw line break inside a string, an empty file, and
    // a misspelled literal.
    for (const broken of ['{"regex":[', '{"a":1}x', '{"a":"\n"}', '', '{"a":tru}']) {
      writeFileSync(file, broken);
      assert.equal(readDefinitionsFile(file), null, JSON.stringify(broken));
    }
    // A missing file gives the same null as a broken one, without throwing, so the result alone
    // does not tell them apart.
    assert.equal(readDefinitionsFile(join(t.dir, 'missing.json')), null);
  } finally {
    t.remove();
  }
});
