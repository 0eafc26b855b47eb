// Real Chromium with the built extension loaded unpacked, the fixture AI sites mapped to loopback, and
// the user's actions done the way a user does them (file chooser, drag and drop, clipboard paste), so
// every event the content script sees is a trusted one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import type { AiSites } from '../fixtures/ai-sites.js';
import { FixtureReceiver } from '../fixtures/report-receiver.js';

export const EXTENSION_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../extension');
export const RECEIVER_PORT = 31800;

/** The little of the DOM the tests read inside a page (the tests compile without the DOM's types). */
export interface PageDoc {
  document: { getElementById(id: string): { disabled?: boolean; textContent: string | null } | null };
}

export interface ExtensionBrowser {
  context: BrowserContext;
  worker: Worker;
  optionsUrl: string;
  close(): Promise<void>;
}

/** Chromium with the extension, in the given interface language, with a fresh profile. */
export async function launchWithExtension(sites: AiSites, locale = 'en-US'): Promise<ExtensionBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'qv-ext-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.QUORVEX_BROWSER || '/usr/bin/chromium',
    headless: true,
    locale,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--disable-extensions-except=${EXTENSION_DIR}`,
      `--load-extension=${EXTENSION_DIR}`,
      sites.resolverRule,
      '--ignore-certificate-errors',
    ],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return {
    context,
    worker,
    optionsUrl: new URL('options.html', worker.url()).href,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Opens an AI (or other) site's page, ready for the clipboard. */
export async function openSite(b: ExtensionBrowser, host: string): Promise<Page> {
  const page = await b.context.newPage();
  await page.goto(`https://${host}/`);
  await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `https://${host}` });
  return page;
}

/** Saves a token on the options page and gives the state line once it has settled. */
export async function pairFromOptions(
  b: ExtensionBrowser,
  token: string,
): Promise<{ page: Page; state: string }> {
  const page = await b.context.newPage();
  await page.goto(b.optionsUrl);
  await page.locator('#state').and(page.locator(':not(:empty)')).waitFor();
  await page.fill('#token', token);
  await page.click('#save');
  // A function, not a text: the options page's policy forbids evaluating text.
  await page.waitForFunction(
    () => !(globalThis as unknown as PageDoc).document.getElementById('save')!.disabled,
  );
  return { page, state: (await page.textContent('#state')) ?? '' };
}

/** Pastes text into the prompt box (or another field) through the clipboard and the keyboard. */
export async function pasteText(page: Page, text: string, into = '#prompt'): Promise<void> {
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  await page.click(into);
  await page.keyboard.press('Control+V');
}

/** The policy the extension holds in its service worker's session storage, or null. */
export async function heldRevision(b: ExtensionBrowser): Promise<number | null> {
  return b.worker.evaluate<number | null>(
    "chrome.storage.session.get('held').then((g) => g.held?.policy?.revision ?? null)",
  );
}

/** Drags files from the desktop onto the page's drop zone. */
export async function dropFiles(page: Page, files: string[]): Promise<void> {
  const box = (await page.locator('#drop').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await cdp.detach();
}

/** The receiver stand-in on the extension's fixed port; waits briefly for the port, then says who holds it. */
export async function receiverOnFixedPort(token: string, waitMs = 15_000): Promise<FixtureReceiver> {
  const receiver = new FixtureReceiver(token, RECEIVER_PORT);
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      await receiver.start();
      return receiver;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > end) {
        throw new Error(
          `port ${RECEIVER_PORT} on 127.0.0.1 stayed busy for ${waitMs} ms (${(err as Error).message}); the extension ` +
            'reports only to that address, so stop whatever holds it (a running Quorvex, another test run) and retry',
        );
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}
