// Runs the backend stand-in alone. Prints three lines: the public key its definitions are signed with (for
// QUORVEX_DEFINITIONS_KEYS), the base URL to use as QUORVEX_API_BASE, and the demo account with its
// per-installation password. Settings come from the environment:
//   QUORVEX_BACKEND_DATA       data folder (default: $XDG_DATA_HOME/halvorin-quorvex-backend)
//   QUORVEX_BACKEND_PORT       port on 127.0.0.1 (default: ephemeral)
//   QUORVEX_BACKEND_SITE_LANG  fixed site language: zh-CN, zh-TW or en (default: from Accept-Language)
//   QUORVEX_BACKEND_MODEL      "local" (default), "off", or "openai" with the three below
//   QUORVEX_BACKEND_LLM_URL, QUORVEX_BACKEND_LLM_KEY, QUORVEX_BACKEND_LLM_MODEL
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ModelConfig } from './llm.js';
import { SITE_LANGS, startBackend, type SiteLang } from './server.js';

function fail(message: string): never {
  console.error(`quorvex backend: ${message}`);
  process.exit(2);
}

function modelFromEnv(env: NodeJS.ProcessEnv): ModelConfig {
  const mode = env.QUORVEX_BACKEND_MODEL || 'local';
  switch (mode) {
    case 'off':
    case 'local':
      return { mode };
    case 'openai': {
      const baseUrl = env.QUORVEX_BACKEND_LLM_URL;
      if (!baseUrl) fail('QUORVEX_BACKEND_MODEL=openai needs QUORVEX_BACKEND_LLM_URL');
      const cfg: ModelConfig = { mode, baseUrl, model: env.QUORVEX_BACKEND_LLM_MODEL || 'gpt-4o-mini' };
      if (env.QUORVEX_BACKEND_LLM_KEY) cfg.apiKey = env.QUORVEX_BACKEND_LLM_KEY;
      return cfg;
    }
    default:
      return fail(`QUORVEX_BACKEND_MODEL must be local, off or openai, not "${mode}"`);
  }
}

const env = process.env;
const dataRoot = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
const dataDir = env.QUORVEX_BACKEND_DATA || join(dataRoot, 'halvorin-quorvex-backend');
const port = env.QUORVEX_BACKEND_PORT ? Number(env.QUORVEX_BACKEND_PORT) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('QUORVEX_BACKEND_PORT must be a port number');
const lang = env.QUORVEX_BACKEND_SITE_LANG || null;
if (lang !== null && !(SITE_LANGS as readonly string[]).includes(lang))
  fail('QUORVEX_BACKEND_SITE_LANG must be zh-CN, zh-TW or en');

const service = await startBackend({
  dataDir,
  port,
  siteLang: lang as SiteLang | null,
  model: modelFromEnv(env),
}).catch((err: unknown) => fail((err as Error).message));
console.log(`quorvex definitions-key ${service.definitionsKey}`);
console.log(`quorvex backend ${service.baseUrl}`);
if (service.demo) console.log(`quorvex demo-account ${service.demo.account} ${service.demo.password}`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
