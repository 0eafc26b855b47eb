// The maker's hosted judge: the backend's "/ai-guard/judge" endpoint, reached with the session token.
import type { JudgeContext } from './privacyScrubber.js';
import {
  DEFAULT_TIMEOUT_MS,
  isNetworkError,
  LlmRequestError,
  newRequestId,
  parseBaseUrl,
  postJson,
  providers,
  validateVerdict,
  withCode,
  type LlmVerdict,
  type ProbeResult,
  type Provider,
  type ProviderConfig,
} from './provider.js';

const JUDGE_PATH = '/ai-guard/judge';

function endpoint(raw: string | undefined): string | null {
  const url = parseBaseUrl(raw);
  return url ? `${url.href.replace(/\/+$/, '')}${JUDGE_PATH}` : null;
}

export class OfficialProvider implements Provider {
  readonly id = 'official';
  private readonly configured: boolean;
  private readonly primary: string | null;
  private readonly fallback: string | null;
  private readonly token: () => string;
  private readonly timeoutMs: number;
  private readonly clock: () => number;

  constructor(config: ProviderConfig) {
    this.configured = (config.baseUrl ?? '').trim() !== '';
    this.primary = endpoint(config.baseUrl);
    this.fallback = endpoint(config.fallbackUrl);
    const given = config.token;
    // Read at every request: a token taken once would still be sent after sign-out.
    this.token = typeof given === 'function' ? () => String(given() ?? '') : () => given ?? '';
    this.timeoutMs = config.timeoutMs && config.timeoutMs > 0 ? config.timeoutMs : DEFAULT_TIMEOUT_MS;
    this.clock = config.clock ?? Date.now;
  }

  private primaryUrl(): string {
    if (!this.configured) throw new LlmRequestError('official-base-url-missing', 'misconfigured');
    if (!this.primary) throw new LlmRequestError('official-base-url-invalid', 'misconfigured');
    return this.primary;
  }

  private headers(): Record<string, string> {
    const token = this.token();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async judge(ctx: JudgeContext): Promise<LlmVerdict> {
    const primary = this.primaryUrl();
    const body: JudgeContext = { ...ctx, requestId: ctx.requestId || newRequestId() };
    const started = this.clock();
    let answer: unknown;
    try {
      answer = await postJson(primary, body, this.headers(), this.timeoutMs);
    } catch (err) {
      if (!this.fallback || !isNetworkError(err)) throw withCode(err);
      // One more try at the relay, with what is left of the same deadline: a decision waits at most
      // one time-out, however the time is split between the two.
      const left = this.timeoutMs - (this.clock() - started);
      if (left <= 0) throw new LlmRequestError('timeout', 'timeout');
      try {
        answer = await postJson(this.fallback, body, this.headers(), left);
      } catch (again) {
        throw withCode(again);
      }
    }
    return withBackendFields(validateVerdict(answer), answer);
  }

  /**
   * Asks the judge about a fixed, content-free access. Every probe carries a fresh request id, so the
   * backend's idempotency cache cannot answer "connected" for a model that has stopped answering.
   */
  async health(): Promise<ProbeResult> {
    if (!this.primary) return { ok: false, reason: 'base_url_missing' };
    try {
      const answer = (await postJson(
        this.primary,
        {
          requestId: newRequestId(),
          op: 'read',
          dataClassHint: 'unknown',
          pathFeature: 'unknown',
          processClass: 'quorvex-healthcheck',
          aiSource: 'builtin',
        },
        this.headers(),
        this.timeoutMs,
      )) as Record<string, unknown> | null;
      const status = answer?.llm_status;
      if (status !== undefined && status !== null && status !== 'ok')
        return { ok: false, reason: String(status) };
      const result: ProbeResult = { ok: true };
      if (answer && answer.cached !== undefined) result.cached = Boolean(answer.cached);
      return result;
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      return { ok: false, reason: message || 'error' };
    }
  }
}

/** The backend's own fields on a verdict: its model call's status, its cache flag, its model. */
function withBackendFields(verdict: LlmVerdict, answer: unknown): LlmVerdict {
  const a = answer as Record<string, unknown>;
  if (a.llm_status !== undefined) verdict.llm_status = String(a.llm_status);
  if (a.cached !== undefined) verdict.cached = Boolean(a.cached);
  if (typeof a.model === 'string' && a.model !== '') verdict.model = a.model;
  return verdict;
}

providers.register('official', (config) => new OfficialProvider(config));
