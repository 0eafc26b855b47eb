import { test } from 'node:test';
import assert from 'node:assert/strict';
import { remainingText, severityLabel, threatExplain } from '../../app/renderer/main/explain.js';

test('explanations: the first matching row decides, a digest match always wins', async (t) => {
  const cases: Array<[string[], string]> = [
    [['[哈希] sha256 known bad', '[特征] EICAR 测试签名'], '文件内容与已知恶意软件的「指纹」完全一致。'],
    [['[特征] EICAR 测试签名'], '文件包含杀毒软件的测试特征（EICAR），本身无害。'],
    [['[特征] Generic WebShell eval'], '文件包含后门或远程控制特征。'],
    [['[特征] IEX (New-Object Net.WebClient)'], '文件包含 PowerShell 下载/执行命令。'],
    [['[特征] FromBase64String blob'], '文件包含 Base64 编码或混淆过的隐藏内容。'],
    [['[特征] HKLM\\...\\RunOnce'], '文件包含修改「开机自启动」的代码。'],
    [['[特征] odd thing'], '文件包含可疑的行为特征。'],
    [[], '文件包含可疑的行为特征。'],
  ];
  for (const [hits, what] of cases)
    await t.test(hits.join(' ') || '(none)', () => assert.equal(threatExplain(hits).what, what));
  assert.deepEqual(['critical', 'high', 'medium', 'low', undefined, 'weird'].map(severityLabel), [
    '严重',
    '高危',
    '中危',
    '低危',
    '扫描中',
    '扫描中',
  ]);
});

test('remaining-time estimate', async (t) => {
  const start = 1_000_000;
  const cases: Array<[elapsedMs: number, scanned: number, total: number, want: string]> = [
    [20_000, 100, 400, ' · 剩 60 秒'],
    [10_000, 100, 400, ' · 剩 30 秒'],
    [10_000, 100, 10_000, ' · 剩 17 分'],
    [10_000, 0, 400, ''],
    [10_000, 100, 0, ''],
  ];
  for (const [elapsed, scanned, total, want] of cases) {
    await t.test(`${scanned}/${total} after ${elapsed}`, () =>
      assert.equal(remainingText(start, start + elapsed, scanned, total), want),
    );
  }
  assert.equal(remainingText(0, 5000, 1, 2), '', 'no estimate without a start time');
});
