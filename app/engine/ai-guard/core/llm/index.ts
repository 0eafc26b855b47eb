// The language-model gateway: picks the provider of the configured mode, builds the scrubbed judge
// context, caches verdicts and reports connection health. Its answers are advice; the decision engine
// never lets them relax a deterministic verdict.
import type { LlmHealth } from '../../../../shared/ai-types.js';
import type { FileAccessEvent, Tier0Result } from '../types.js';
import { LlmCache } from './cache.js';
import './customProvider.js';
import './officialProvider.js';
import { buildContext, localIdentity, type JudgeContext, type MachineIdentity } from './privacyScrubber.js';
import {
  DEFAULT_TIMEOUT_MS,
  LlmRequestError,
  providers,
  type LlmVerdict,
  type Provider,
} from './provider.js';

export { LlmCache } from './cache.js';
export type { JudgeContext } from './privacyScrubber.js';
export type { LlmVerdict } from './provider.js';

/** The `llm` record of the guard settings, with the API key in plain form. */
export interface GatewayConfig {
  mode: string;
  privacy: string;
  timeoutMs: number;
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** The hosted judge: the backend's base URLs and the session token, read at every request. */
export interface OfficialOptions {
  baseUrl?: string;
  fallbackUrl?: string;
  token?: string | (() => string);
}

export interface GatewayOptions {
  /** Where the custom provider's fall-backs `QUORVEX_LLM_KEY` and `QUORVEX_LLM_MODEL` are read. */
  env?: NodeJS.ProcessEnv;
  /** Current time in milliseconds: cache ages and request deadlines. */
  clock?: () => number;
  /** The names an excerpt must never carry; this machine's own by default. */
  identity?: MachineIdentity;
}

export type GatewayVerdict = LlmVerdict & { provider: string; model: string };

/** The connection test's answer, as "ai:llm:test" gives it to the page. */
export type HealthRecord = LlmHealth;

const DEFAULT_CONFIG: Readonly<GatewayConfig> = {
  mode: 'off',
  privacy: 'strict',
  timeoutMs: DEFAULT_TIMEOUT_MS,
  baseUrl: '',
  apiKey: '',
  model: '',
};

const KNOWN = Object.keys(DEFAULT_CONFIG) as Array<keyof GatewayConfig>;

/** Lays the patch's known fields over the configuration; values of the wrong type are ignored. */
function overlay(base: GatewayConfig, patch: unknown): GatewayConfig {
  const out = { ...base };
  if (patch === null || typeof patch !== 'object') return out;
  const p = patch as Record<string, unknown>;
  for (const key of KNOWN) {
    if (!Object.hasOwn(p, key)) continue;
    const value = p[key];
    if (key === 'timeoutMs') {
      if (value === null || value === undefined || value === '') out.timeoutMs = DEFAULT_TIMEOUT_MS;
      else if (Number.isFinite(Number(value))) out.timeoutMs = Number(value);
    } else if (value === null || value === undefined) {
      out[key] = DEFAULT_CONFIG[key];
    } else if (typeof value === 'string') {
      out[key] = value;
    }
  }
  if (!(out.timeoutMs > 0)) out.timeoutMs = DEFAULT_TIMEOUT_MS;
  return out;
}

export class LlmGateway {
  private config: GatewayConfig;
  private readonly official: OfficialOptions;
  private readonly options: GatewayOptions;
  private readonly identity: MachineIdentity;
  private readonly cache: LlmCache;
  private custom!: Provider;
  private hosted!: Provider;
  // Raised by every reconfiguration: an answer to a request begun before it is not cached after it.
  private generation = 0;

  constructor(
    config: Partial<GatewayConfig> | null = {},
    official: OfficialOptions = {},
    options: GatewayOptions = {},
  ) {
    this.config = overlay({ ...DEFAULT_CONFIG }, config);
    this.official = official;
    this.options = options;
    this.identity = options.identity ?? localIdentity();
    this.cache = new LlmCache(options.clock);
    this.makeProviders();
  }

  private makeProviders(): void {
    const { env, clock } = this.options;
    const cfg = { ...this.config, env, clock };
    this.custom = providers.create('custom', cfg) as Provider;
    this.hosted = providers.create('official', {
      ...cfg,
      baseUrl: this.official.baseUrl,
      fallbackUrl: this.official.fallbackUrl,
      token: this.official.token,
    }) as Provider;
  }

  /** The configured mode, "off" when empty. */
  get mode(): string {
    return this.config.mode || 'off';
  }

  /** The configuration in force, API key included: for the guard's own use, never for a page. */
  getConfig(): GatewayConfig {
    return { ...this.config };
  }

  /** Lays a patch over the configuration, rebuilds both providers and empties the cache. */
  reconfigure(patch: Partial<GatewayConfig> | Record<string, unknown>): void {
    this.config = overlay(this.config, patch);
    this.generation += 1;
    this.makeProviders();
    this.cache.clear();
  }

  private provider(): Provider | null {
    switch (this.mode) {
      case 'custom':
        return this.custom;
      case 'official':
        return this.hosted;
      default:
        return null;
    }
  }

  /** The scrubbed context of one event; privacy "strict" removes the excerpt altogether. */
  buildContext(event: FileAccessEvent, tier0: Pick<Tier0Result, 'aiSource' | 'dataClassHint'>): JudgeContext {
    const ctx = buildContext(event, tier0, this.identity);
    if (this.config.privacy === 'strict') delete ctx.contentSnippet;
    return ctx;
  }

  private present(provider: Provider, verdict: LlmVerdict): GatewayVerdict {
    return { ...verdict, provider: provider.id, model: this.config.model || provider.id };
  }

  /** The model's verdict on a context, from the cache when the same kind of access was judged lately. */
  async judge(ctx: JudgeContext): Promise<GatewayVerdict> {
    const provider = this.provider();
    if (!provider) throw new LlmRequestError('llm-off', 'skipped');
    const hit = this.cache.get(ctx);
    if (hit) return this.present(provider, hit);
    const generation = this.generation;
    const verdict = await provider.judge(ctx);
    if (generation === this.generation) this.cache.set(ctx, verdict);
    return this.present(provider, verdict);
  }

  /** The connection test: whether the current provider answers, and how fast. Never fails. */
  async health(): Promise<HealthRecord> {
    const mode = this.mode;
    const provider = this.provider();
    if (!provider) return { ok: false, mode, reason: 'off' };
    const clock = this.options.clock ?? Date.now;
    const started = clock();
    try {
      const probe = await provider.health();
      const record: HealthRecord = {
        ok: typeof probe === 'boolean' ? probe : Boolean(probe?.ok),
        mode,
        latencyMs: clock() - started,
      };
      if (typeof probe === 'object' && probe !== null) {
        if (probe.reason) record.reason = probe.reason;
        if (probe.cached !== undefined) record.cached = Boolean(probe.cached);
      }
      return record;
    } catch {
      return { ok: false, mode, latencyMs: clock() - started };
    }
  }

  get(ctx: Partial<JudgeContext>): LlmVerdict | undefined {
    return this.cache.get(ctx);
  }

  set(ctx: Partial<JudgeContext>, verdict: LlmVerdict): void {
    this.cache.set(ctx, verdict);
  }

  clear(): void {
    this.cache.clear();
  }

  size(): number {
    return this.cache.size();
  }
}
