// Runs in a worker thread: checks a definitions file's signature, then reads it, checks its rules and
// compiles it, off the core's event loop and heap (a set of a million digests takes over a second to
// read; compiling ten thousand rules leaves tens of MB of garbage behind). Both reads stream the
// file, so neither this thread nor the core ever holds it whole; the second read hashes what it parses
// and must come to the digest the signature was checked on, so what is used is what was signed even if
// the file changed in between. The digest table is built in shared memory, so it crosses back without a
// copy.
import { parentPort, workerData } from 'node:worker_threads';
import { readDefinitionsFile } from './definitions-file.js';
import { checkRules, DefinitionsRefused, type DefinitionsLimits } from './definitions-limits.js';
import { isDefinitionsSet, prepareDefinitions } from './definitions.js';
import type { FromReadThread } from './definitions-read.js';
import { badSignature, SignedDigest, verifyFile, type SignatureCheck } from './definitions-trust.js';

const { file, limits, signature } = workerData as {
  file: string;
  limits: DefinitionsLimits;
  signature: SignatureCheck;
};

function run(): FromReadThread {
  try {
    const verified = verifyFile(file, signature);
    const parsed = new SignedDigest(signature);
    const read = readDefinitionsFile(file, limits, (bytes) => parsed.update(bytes));
    if (read && !parsed.digest().equals(verified)) throw badSignature();
    if (!read || !isDefinitionsSet(read.value)) return { kind: 'invalid' };
    const prepared = prepareDefinitions(read.value, read.digests ?? undefined);
    checkRules(prepared.set.regex, limits);
    return { kind: 'read', value: prepared };
  } catch (err) {
    if (err instanceof DefinitionsRefused)
      return { kind: 'refused', reason: err.reason, message: err.message };
    return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

parentPort!.postMessage(run());
