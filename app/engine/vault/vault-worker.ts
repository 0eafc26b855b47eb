import { serveRequests } from './worker-ops.js';

// The vault worker thread: key derivation and file encryption, off the core's event loop.
serveRequests();
