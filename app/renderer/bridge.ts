// The page bridge: included first by every page that talks to the core. Pages opened without a bridge
// secret (the splash) get no `window.quorvex` at all.
import { BridgeConnection, buildBridge, takeSecret } from './bridge/client.js';

const secret = takeSecret();
if (secret) {
  Object.defineProperty(window, 'quorvex', {
    value: buildBridge(new BridgeConnection(secret)),
    enumerable: true,
  });
}
