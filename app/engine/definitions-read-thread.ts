// Runs in a worker thread: reads a verified definitions file and checks its rules, off the core's event
// loop (a set of a million digests takes over a second to read). The digest table is built in shared
// memory, so it crosses back without a copy.
import { parentPort, workerData } from 'node:worker_threads';
import { readDefinitionsFile } from './definitions-file.js';
import { checkRules, DefinitionsRefused, type DefinitionsLimits } from './definitions-limits.js';
import { isDefinitionsSet, sanitizeDefinitions } from './definitions.js';
import type { FromReadThread } from './definitions-read.js';

const { file, limits } = workerData as { file: string; limits: DefinitionsLimits };

function run(): FromReadThread {
  try {
    const read = readDefinitionsFile(file, limits);
    if (!read || !isDefinitionsSet(read.value)) return { kind: 'invalid' };
    checkRules(sanitizeDefinitions(read.value).set.regex, limits);
    return { kind: 'read', value: read.value, digests: read.digests };
  } catch (err) {
    if (err instanceof DefinitionsRefused)
      return { kind: 'refused', reason: err.reason, message: err.message };
    return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

parentPort!.postMessage(run());
