import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildRuleTable, openRules, ruleName } from '../../app/engine/rule-table.js';
import type { JudgeRule } from '../../app/engine/types.js';

test('a rule table gives back every field of every rule, in order, from shared memory', () => {
  const rules: JudgeRule[] = [
    { name: 'EICAR 测试签名', pattern: 'EICAR-STANDARD', weight: 100, re2: 'EICAR-STANDARD' },
    { name: '', pattern: '^MZ', weight: 5, re2: '(?s:^MZ)', anchored: true },
    { name: 'Back-reference 😀', pattern: '(a)\\1', weight: 40, kinds: ['script', 'binary'] },
    { name: 'Empty RE2 form', pattern: 'x{5,}', weight: 10, re2: '', kinds: ['document'] },
  ];
  const table = buildRuleTable(rules);
  const fields = (r: JudgeRule) => ({
    name: r.name,
    pattern: r.pattern,
    weight: r.weight,
    re2: r.re2,
    anchored: r.anchored,
    kinds: r.kinds,
  });
  assert.deepEqual(openRules(table).map(fields), rules.map(fields));
  assert.deepEqual(
    [0, 1, 2, 3, 4, -1].map((i) => ruleName(table, i)),
    ['EICAR 测试签名', '', 'Back-reference 😀', 'Empty RE2 form', '', ''],
  );
  assert.deepEqual(openRules(buildRuleTable([])), []);
});
