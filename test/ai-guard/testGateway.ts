// A stand-in for the language-model gateway, speaking its contract: it answers after a short real
// wait, times out on a real timer, or fails, as each test scripts it.
import type {
  DecisionGateway,
  FileAccessEvent,
  GatewayVerdict,
  Tier0Result,
} from '../../app/engine/ai-guard/core/types.js';

export type Answer =
  | { kind: 'verdict'; verdict: Partial<GatewayVerdict>; delayMs?: number }
  | { kind: 'timeout'; timeoutMs: number }
  | { kind: 'fail'; error: unknown }
  | { kind: 'raw'; value: unknown };

export class TestGateway implements DecisionGateway {
  readonly contexts: unknown[] = [];
  private answers: Answer[] = [];

  constructor(public mode = 'custom') {}

  /** Queues answers, one per judge call, in order. */
  script(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  buildContext(event: FileAccessEvent, tier0: Tier0Result): unknown {
    return { processClass: event.processName, op: event.op, dataClassHint: tier0.dataClassHint ?? null };
  }

  judge(ctx: unknown): Promise<GatewayVerdict> {
    this.contexts.push(ctx);
    if (this.mode !== 'custom' && this.mode !== 'official') {
      return Promise.reject(Object.assign(new Error('llm-off'), { code: 'skipped' }));
    }
    const answer = this.answers.shift();
    if (answer === undefined) return Promise.reject(new Error('no answer scripted'));
    switch (answer.kind) {
      case 'verdict':
        return new Promise((resolve) =>
          setTimeout(
            () =>
              resolve({
                dataClass: 'unknown',
                rationale: 'r',
                provider: 'custom',
                model: 'm-1',
                ...answer.verdict,
              } as GatewayVerdict),
            answer.delayMs ?? 1,
          ),
        );
      case 'timeout':
        // The model never answers; the request's idle timer gives up.
        return new Promise((_, reject) =>
          setTimeout(
            () => reject(Object.assign(new Error('timeout'), { code: 'timeout' })),
            answer.timeoutMs,
          ),
        );
      case 'fail':
        return Promise.reject(answer.error);
      case 'raw':
        // Whatever a broken gateway might hand back, unshaped.
        return Promise.resolve(answer.value as GatewayVerdict);
    }
  }
}
