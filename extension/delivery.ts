// Sends reports to the guard's receiver one at a time, in order. While the receiver does not answer,
// or the pairing token is missing or wrong, reports wait in a bounded queue that survives the service
// worker being stopped; when it is full the oldest report is dropped and counted.
import type { ReportPayload } from './report.js';

export const RECEIVER_URL = 'http://127.0.0.1:31800/report';
export const POLICY_URL = 'http://127.0.0.1:31800/policy';
export const QUEUE_CAPACITY = 200;
/** Retry delays while the receiver is down: doubling from the first to the last, then staying there. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;

/** What the last exchange with the receiver said; "unpaired" until a token is saved. */
export type PairState = 'paired' | 'wrong-token' | 'not-running' | 'unpaired';

export interface QueueState {
  reports: ReportPayload[];
  /** Reports dropped because the queue was full (or the receiver refused them as malformed). */
  dropped: number;
}

/** Runs `run` once after `ms` milliseconds. */
export type Scheduler = (run: () => void, ms: number) => unknown;

export interface DeliveryStore {
  load(): Promise<{ queue: QueueState; token: string }>;
  saveQueue(queue: QueueState): Promise<void>;
  saveState(state: PairState): Promise<void>;
}

/** POSTs one body with the token; gives the HTTP status (0 when nothing answered) and the policy revision the reply named. */
export async function postReport(
  url: string,
  body: string,
  token: string,
): Promise<{ status: number; revision: number | null }> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Quorvex-Token': token },
      body,
      credentials: 'omit',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = (await res.json().catch(() => null)) as { revision?: unknown } | null;
    return { status: res.status, revision: typeof reply?.revision === 'number' ? reply.revision : null };
  } catch {
    return { status: 0, revision: null };
  }
}

/** GETs the policy with the token; gives the HTTP status (0 when nothing answered) and the policy. */
export async function getPolicy(url: string, token: string): Promise<{ status: number; policy: unknown }> {
  try {
    const res = await fetch(url, {
      headers: { 'X-Quorvex-Token': token },
      credentials: 'omit',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = (await res.json().catch(() => null)) as { policy?: unknown } | null;
    return { status: res.status, policy: res.status === 200 ? reply?.policy : null };
  } catch {
    return { status: 0, policy: null };
  }
}

function stateOf(status: number): PairState {
  if (status === 200) return 'paired';
  if (status === 401) return 'wrong-token';
  return 'not-running';
}

export class Delivery {
  private queue: QueueState = { reports: [], dropped: 0 };
  private token = '';
  private state: PairState = 'unpaired';
  private ready: Promise<void> | null = null;
  /** Every change and every send runs on this chain, so reports leave in the order they came. */
  private chain: Promise<unknown> = Promise.resolve();
  private retryPending = false;
  private retryDelay = RETRY_FIRST_MS;

  private readonly url: string;
  private readonly capacity: number;
  private readonly schedule: Scheduler;
  private readonly onRevision: (revision: number) => void;

  constructor(
    private readonly store: DeliveryStore,
    options: {
      url?: string;
      capacity?: number;
      schedule?: Scheduler;
      /** Each policy revision a reply names, so the holder of the policy can fetch a newer one. */
      onRevision?: (revision: number) => void;
    } = {},
  ) {
    this.url = options.url ?? RECEIVER_URL;
    this.capacity = options.capacity ?? QUEUE_CAPACITY;
    this.schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
    this.onRevision = options.onRevision ?? (() => undefined);
  }

  /** The token in use (the stored one once loaded). */
  currentToken(): Promise<string> {
    return this.run(async () => this.token);
  }

  /** Queues a report and sends what is waiting. */
  add(report: ReportPayload): Promise<void> {
    return this.run(async () => {
      this.queue.reports.push(report);
      if (this.queue.reports.length > this.capacity) {
        this.queue.reports.shift();
        this.queue.dropped++;
      }
      await this.store.saveQueue(this.queue);
      await this.send();
    });
  }

  /** Sends what is waiting (at start-up, on a retry, on a periodic wake-up). */
  flush(): Promise<void> {
    return this.run(() => this.send());
  }

  /**
   * Tests a token with an empty report (which the guard accepts and decides as nothing), uses it from
   * now on, and sends what is waiting when it is right.
   */
  pair(token: string): Promise<PairState> {
    return this.run(async () => {
      this.token = token;
      await this.setState(stateOf(this.heard(await postReport(this.url, '{}', token))));
      if (this.state === 'paired') await this.send();
      else if (this.state === 'not-running' && this.queue.reports.length > 0) this.scheduleRetry();
      return this.state;
    });
  }

  status(): Promise<{ state: PairState; waiting: number; dropped: number }> {
    return this.run(async () => ({
      state: this.state,
      waiting: this.queue.reports.length,
      dropped: this.queue.dropped,
    }));
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(() => this.load()).then(work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Takes up what an earlier worker stored, once, before the first operation; unreadable storage starts empty. */
  private load(): Promise<void> {
    this.ready ??= this.store.load().then(
      ({ queue, token }) => {
        this.queue = { reports: [...queue.reports], dropped: queue.dropped };
        this.token = token;
        if (token) this.state = 'not-running';
      },
      () => undefined,
    );
    return this.ready;
  }

  private async send(): Promise<void> {
    while (this.queue.reports.length > 0) {
      if (!this.token) return this.setState('unpaired');
      const status = this.heard(
        await postReport(this.url, JSON.stringify(this.queue.reports[0]), this.token),
      );
      if (status === 200 || status === 400) {
        // A report the receiver refuses as malformed would be refused forever: drop it and count it.
        this.queue.reports.shift();
        if (status === 400) this.queue.dropped++;
        await this.store.saveQueue(this.queue);
        this.retryDelay = RETRY_FIRST_MS;
        await this.setState('paired');
        continue;
      }
      await this.setState(stateOf(status));
      // A wrong token waits for the user to pair again; anything else is retried.
      if (status !== 401) this.scheduleRetry();
      return;
    }
  }

  private heard(reply: { status: number; revision: number | null }): number {
    if (reply.revision !== null) this.onRevision(reply.revision);
    return reply.status;
  }

  private async setState(state: PairState): Promise<void> {
    if (state === this.state) return;
    this.state = state;
    await this.store.saveState(state);
  }

  private scheduleRetry(): void {
    if (this.retryPending) return;
    this.retryPending = true;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.schedule(() => {
      this.retryPending = false;
      void this.flush().catch(() => undefined);
    }, delay);
  }
}
