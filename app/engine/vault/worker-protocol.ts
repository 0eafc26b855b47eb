/** The vault worker's start data: one operation per thread. Keys travel as base64 of their bytes. */
export type WorkerRequest =
  | { op: 'derive-and-wrap'; password: string; salt: string; vmk: string }
  | { op: 'derive-and-unwrap'; password: string; salt: string; wrappedVmk: string }
  | { op: 'encrypt-file'; src: string; dst: string; key: string }
  | { op: 'decrypt-file'; src: string; dst: string; key: string };

/** The worker's one answer. */
export type WorkerAnswer = { ok: true; result: unknown } | { ok: false; error?: string };
