// Finds the Chromium-family browser the application uses (the product's own lookup, from the build);
// on Debian, as root, installs Debian's chromium and a Chinese font when none is found (setup-debian.sh
// holds the list). Call it after the build.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const scripts = dirname(fileURLToPath(import.meta.url));
const built = join(scripts, '../dist/app/core/desktop/web/index.js');

export async function ensureBrowser() {
  const { findBrowser } = await import(built);
  const found = findBrowser();
  if (found) return found;
  spawnSync('bash', [join(scripts, 'setup-debian.sh'), 'app'], { stdio: 'inherit' });
  return findBrowser();
}
