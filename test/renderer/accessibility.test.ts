import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { PAGES } from '../../app/renderer/main/pages.js';
import { CoreStandIn, openPage, push, servePagesForFile } from './harness.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const LANGS = ['zh-CN', 'zh-TW', 'en'];
const pages = servePagesForFile();

/** WCAG 2.1 A and AA violations on the page as it is now, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate<string[]>(`axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    }).then((r) => r.violations.flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' '))))`);
}

/** A machine with findings and an update offered, so the warning states are audited too. */
function busyCore(lang: string): CoreStandIn {
  const core = new CoreStandIn();
  core.status.settings = { lang };
  core.status.realtime = false;
  (core.status.definitions as Record<string, unknown>).hasUpdate = true;
  core.quarantine = [
    { id: 'q-1', original: '/home/demo/a.exe', size: 10, hits: ['[哈希] x'], time: '2026-12-20T08:00:00Z' },
  ];
  core.whitelist = ['/home/demo/tool.sh'];
  Object.assign(core.vault, {
    exists: true,
    locked: false,
    password: 'pw',
    entries: [{ vaultId: 'v-1', name: 'a.pdf', size: 5 }],
  });
  core.ai.alerts = [
    {
      ts: '2026-12-22T08:00:00Z',
      process: 'cursor',
      op: 'read',
      path: '/home/demo/.ssh/id',
      verdict: 'block',
    },
  ];
  core.ai.config.intents = [
    { id: 'intent-1', principal: { process: 'claude' }, resource: { paths: ['/a'] }, bounds: { ttl: 60 } },
  ];
  return core;
}

test('login page: no WCAG 2.1 AA violations in any language', async () => {
  for (const lang of LANGS) {
    const core = busyCore(lang);
    core.token = null;
    const { page, close } = await openPage(pages.server, core, '/login.html');
    await page.waitForSelector('html[data-boot="done"]');
    await page.fill('#account', '');
    await page.click('#btnSignIn'); // the error box is part of the audit
    await page.waitForSelector('#loginError:not([hidden])');
    assert.deepEqual(await violations(page), [], lang);
    await close();
  }
});

test('main page: no WCAG 2.1 AA violations in any view and language', async () => {
  for (const lang of LANGS) {
    const { page, close } = await openPage(pages.server, busyCore(lang), '/main.html');
    await page.waitForSelector('html[data-boot="done"]');
    await push(page, 'scan:done', {
      results: ['critical', 'high', 'medium', 'low', undefined].map((severity, i) => ({
        path: `/home/demo/x${i}.bin`,
        hits: ['[特征] powershell'],
        severity,
      })),
      files: 1,
      detected: 1,
    });
    for (const view of PAGES) {
      await page.click(`#tab-${view}`);
      await page.evaluate('quorvex.status()'); // the pages that load on entry have drawn
      assert.deepEqual(await violations(page), [], `${view} in ${lang}`);
    }
    await close();
  }
});
