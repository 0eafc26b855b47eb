// The model's real peers for a test file: the OpenAI-compatible fixture endpoint and the backend
// stand-in with a signed-in demo account, each closed when the test file is done.
import { after } from 'node:test';
import type { ModelConfig } from '../../backend/llm.js';
import { startBackend, type BackendService } from '../../backend/server.js';
import { startOpenAiEndpoint, type OpenAiEndpoint } from '../fixtures/openai-endpoint.js';
import { tempDir } from './support.js';

export async function openAiEndpoint(opts: { apiKey?: string } = {}): Promise<OpenAiEndpoint> {
  const endpoint = await startOpenAiEndpoint(opts);
  after(() => endpoint.close());
  return endpoint;
}

export interface SignedInBackend {
  svc: BackendService;
  /** The base URL the core would use, "…/api/website". */
  baseUrl: string;
  token: string;
}

export async function signedInBackend(model?: ModelConfig): Promise<SignedInBackend> {
  const svc = await startBackend({ dataDir: tempDir(), model });
  after(() => svc.close());
  const res = await fetch(`${svc.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: svc.demo?.account, password: svc.demo?.password }),
  });
  const { token } = (await res.json()) as { token: string };
  return { svc, baseUrl: svc.baseUrl, token };
}

/** Settles a promise into either its value or its error's code and message, for table rows. */
export async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await p };
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown };
    return { code: e.code, message: e.message };
  }
}
