import { Worker } from 'node:worker_threads';
import type { FromWorker, ToWorker, WorkerRequest } from './worker-protocol.js';

// The vault's worker threads. A thread outlives its request and takes the next one, so adds and extracts
// in a row pay for one thread start, not one each; a thread idle for `idleMs` ends, and an idle thread
// never keeps the process alive.

/** Threads at most: one may be busy with a long batch while another serves single operations. */
const MAX_THREADS = 2;
const IDLE_MS = 5000;

/** What a request's messages other than its answer go to. */
export type OnMessage = (message: Exclude<FromWorker, { kind: 'answer' }>) => void;

interface Job {
  seq: number;
  request: WorkerRequest;
  onMessage: OnMessage;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
}

export class WorkerPool {
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];
  private seq = 0;
  private closed = false;

  constructor(
    private readonly script: string | URL,
    private readonly idleMs = IDLE_MS,
  ) {}

  /**
   * Runs one request on an idle thread, a new one, or the first to become free. The first of its answer,
   * its thread's failure or its thread's exit decides.
   */
  run(request: WorkerRequest, onMessage: OnMessage = () => undefined): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('the vault is closed'));
      this.queue.push({ seq: ++this.seq, request, onMessage, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads running now (for tests of reuse and idle ending). */
  get size(): number {
    return this.threads.size;
  }

  /** Ends every thread; running and queued requests fail. Idempotent. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the vault is closed'));
    await Promise.all([...this.threads].map((t) => t.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread = [...this.threads].find((t) => t.job === null);
      if (!thread && this.threads.size < MAX_THREADS) {
        try {
          thread = this.start();
        } catch (err) {
          this.queue.shift()!.reject(err instanceof Error ? err : new Error(String(err)));
          continue;
        }
      }
      if (!thread) return;
      this.give(thread, this.queue.shift()!);
    }
  }

  private give(thread: Thread, job: Job): void {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    thread.job = job;
    thread.worker.ref();
    thread.worker.postMessage({ seq: job.seq, request: job.request } satisfies ToWorker);
  }

  private start(): Thread {
    const worker = new Worker(this.script);
    const thread: Thread = { worker, job: null, idle: null };
    this.threads.add(thread);
    worker.on('message', (message: FromWorker) => {
      const job = thread.job;
      if (!job || message?.seq !== job.seq) return;
      if (message.kind !== 'answer') return job.onMessage(message);
      this.finish(thread);
      if (message.ok) job.resolve(message.result);
      else job.reject(new Error(message.error || 'vault-worker-failed'));
    });
    worker.on('error', (err) => this.lose(thread, err));
    worker.on('exit', (code) =>
      this.lose(thread, new Error(code === 0 ? 'vault-worker-failed' : `vault-worker-exit-${code}`)),
    );
    return thread;
  }

  /** The thread is free: it takes the next request, or waits idle (not keeping the process alive). */
  private finish(thread: Thread): void {
    thread.job = null;
    if (this.queue.length > 0) return this.dispatch();
    thread.worker.unref();
    thread.idle = setTimeout(() => {
      // Out of the pool first: a thread on its way out must not be given a request.
      this.threads.delete(thread);
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idle.unref();
  }

  /** The thread failed or ended: its request fails with the cause, the others go on without it. */
  private lose(thread: Thread, err: Error): void {
    if (!this.threads.delete(thread)) return;
    if (thread.idle) clearTimeout(thread.idle);
    const job = thread.job;
    thread.job = null;
    job?.reject(err);
    if (!this.closed) this.dispatch();
  }
}
