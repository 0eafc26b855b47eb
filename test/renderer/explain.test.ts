/*
 * Checks how stored hits, severities and scan progress turn into the text a window shows, by
 * calling the functions directly without a browser. Hits are stored with Chinese prefixes whatever
 * the window's language, and the functions reach the real I18N table through a translator fixed to
 * one language. A changed translation can therefore fail these tests as well as changed logic.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hitLabels, remainingText, severityKey, threatExplain } from '../../app/renderer/main/explain.js';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { lookup } from '../../app/renderer/shared/i18n.js';

/**
 * Fixes the language first and returns a key-to-text function, the shape hitLabels and
 * remainingText take as their last argument.
 */
const texts = (lang: string) => (key: string) => lookup(I18N, lang, key);

test('explanations: the first matching row decides, a digest match always wins', async (t) => {
  // The first case carries both a digest hit and an EICAR hit, and the digest's explanation must
  // win. An unknown pattern and an empty list share the general wording.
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
  const zh = texts('zh-CN');
  for (const [hits, what] of cases)
    await t.test(hits.join(' ') || '(none)', () => assert.equal(zh(threatExplain(hits).what), what));
  const en = texts('en');
  assert.equal(en(threatExplain(['[特征] EICAR 测试签名']).harm), en('explain.eicar_harm'));
  assert.match(en(threatExplain(['[特征] EICAR 测试签名']).what), /^The file contains the antivirus test/);
  // map also passes the index and the array, so severityKey must not give meaning to a second
  // argument. A missing and an unknown severity both read as unrated.
  const severities = ['critical', 'high', 'medium', 'low', undefined, 'weird'].map(severityKey);
  assert.deepEqual(severities.map(zh), ['严重', '高危', '中危', '低危', '未评级', '未评级']);
  assert.deepEqual(severities.map(en), ['Critical', 'High', 'Medium', 'Low', 'Unrated', 'Unrated']);
});

test('hit labels: stored hit texts in the window language, one label per distinct hit', async (t) => {
  const eicarTwice = ['[特征] EICAR 测试签名', '[特征] EICAR 测试签名'];
  // The prefix and the known names are translated separately: Feed.Name keeps its name under a
  // translated prefix, and a hit without a prefix, such as manual, passes unchanged.
  const cases: Array<[lang: string, hits: string[], want: string[]]> = [
    ['en', eicarTwice, ['[Pattern] EICAR test signature']],
    ['zh-TW', eicarTwice, ['[特徵] EICAR 測試簽名']],
    ['zh-CN', eicarTwice, ['[特征] EICAR 测试签名']],
    [
      'en',
      ['[哈希] WannaCry ransomware', '[特征] 可疑脚本编码/混淆'],
      ['[Hash] WannaCry ransomware', '[Pattern] Suspicious script encoding or obfuscation'],
    ],
    [
      'zh-TW',
      ['[哈希] EICAR test file (eicar.com)', '[哈希] NotPetya ransomware (perfc)', '[哈希] Feed.Name'],
      ['[雜湊] EICAR 測試檔案（eicar.com）', '[雜湊] NotPetya 勒索軟體（perfc）', '[雜湊] Feed.Name'],
    ],
    ['en', ['manual'], ['manual']],
  ];
  for (const [lang, hits, want] of cases)
    await t.test(`${lang} ${hits}`, () => assert.deepEqual(hitLabels(hits, texts(lang)), want));
});

test('remaining-time estimate', async (t) => {
  const start = 1_000_000;
  // 100 of 400 files in 20 s is 5 per second, so the other 300 need 60 s, still shown in seconds.
  // 100 of 10,000 in 10 s leaves 990 s, or 16.5 minutes, shown as 17.
  const cases: Array<[elapsedMs: number, scanned: number, total: number, lang: string, want: string]> = [
    [20_000, 100, 400, 'zh-CN', ' · 剩 60 秒'],
    [10_000, 100, 400, 'zh-CN', ' · 剩 30 秒'],
    [10_000, 100, 10_000, 'zh-CN', ' · 剩 17 分'],
    [10_000, 100, 10_000, 'en', ' · 17 min left'],
    [20_000, 100, 400, 'en', ' · 60 s left'],
    [10_000, 0, 400, 'en', ''],
    [10_000, 100, 0, 'en', ''],
  ];
  for (const [elapsed, scanned, total, lang, want] of cases) {
    await t.test(`${scanned}/${total} after ${elapsed} in ${lang}`, () =>
      assert.equal(remainingText(start, start + elapsed, scanned, total, texts(lang)), want),
    );
  }
  // A start of 0 means not started; taken as a real time, it would give 5 s left here.
  assert.equal(remainingText(0, 5000, 1, 2, texts('en')), '', 'no estimate without a start time');
});
