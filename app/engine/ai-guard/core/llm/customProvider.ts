// The user's own model: any endpoint that speaks OpenAI-style chat completions.
import type { JudgeContext } from './privacyScrubber.js';
import {
  DEFAULT_TIMEOUT_MS,
  LlmRequestError,
  mayCarrySecret,
  parseBaseUrl,
  parseVerdictFromContent,
  postJson,
  providers,
  SYSTEM_PROMPT,
  withCode,
  type LlmVerdict,
  type Provider,
  type ProviderConfig,
} from './provider.js';

export const DEFAULT_MODEL = 'gpt-4o-mini';

const nonEmpty = (v: string | undefined | null): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

export class CustomProvider implements Provider {
  readonly id = 'custom';
  private readonly url: URL | null;
  private readonly configured: boolean;
  private readonly apiKey: string | undefined;
  private readonly model: string;
  private readonly timeoutMs: number;

  constructor(config: ProviderConfig) {
    const env = config.env ?? process.env;
    this.configured = (config.baseUrl ?? '').trim() !== '';
    this.url = parseBaseUrl(config.baseUrl);
    this.apiKey = nonEmpty(config.apiKey) ?? nonEmpty(env.QUORVEX_LLM_KEY);
    this.model = nonEmpty(config.model) ?? nonEmpty(env.QUORVEX_LLM_MODEL) ?? DEFAULT_MODEL;
    this.timeoutMs = config.timeoutMs && config.timeoutMs > 0 ? config.timeoutMs : DEFAULT_TIMEOUT_MS;
  }

  /** The endpoint and headers, or why no request may be made. */
  private target(): { url: string; headers: Record<string, string> } {
    if (!this.configured) throw new LlmRequestError('custom-base-url-missing', 'misconfigured');
    if (!this.url) throw new LlmRequestError('custom-base-url-invalid', 'misconfigured');
    const headers: Record<string, string> = {};
    if (this.apiKey) {
      // Plain HTTP to another machine would show the key to every hop on the way.
      if (!mayCarrySecret(this.url)) throw new LlmRequestError('custom-api-key-needs-https', 'misconfigured');
      headers.Authorization = `Bearer ${this.apiKey}`;
    }
    return { url: `${this.url.href.replace(/\/+$/, '')}/chat/completions`, headers };
  }

  async judge(ctx: JudgeContext): Promise<LlmVerdict> {
    const { url, headers } = this.target();
    // The endpoint is someone else's service: it never gets an identity field to correlate by.
    const { requestId: _omit, ...rest } = ctx;
    let answer: unknown;
    try {
      answer = await postJson(
        url,
        {
          model: this.model,
          temperature: 0,
          max_tokens: 128,
          response_format: { type: 'json_object' },
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: JSON.stringify(rest) },
          ],
        },
        headers,
        this.timeoutMs,
      );
    } catch (err) {
      throw withCode(err);
    }
    const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]
      ?.message?.content;
    if (content === undefined || content === null || content === '')
      throw new LlmRequestError('empty-content', 'invalid-json');
    return parseVerdictFromContent(String(content));
  }

  async health(): Promise<boolean> {
    let target: { url: string; headers: Record<string, string> };
    try {
      target = this.target();
    } catch {
      return false;
    }
    try {
      await postJson(
        target.url,
        { model: this.model, temperature: 0, max_tokens: 4, messages: [{ role: 'user', content: 'ping' }] },
        target.headers,
        this.timeoutMs,
      );
      return true;
    } catch {
      return false;
    }
  }
}

providers.register('custom', (config) => new CustomProvider(config));
