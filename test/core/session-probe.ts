// One start of the core's account side over the real Secret Service storage: reads the stored session,
// runs the given steps (account commands or secret-wrapper calls) and prints one JSON line with what each
// step gave. Usage: session-probe <userDataDir> <steps as JSON>
// A step is {cmd, arg} for a command, {encrypt: text} or {decrypt: text} for the secret wrapper.
import { createBackendClient } from '../../app/core/backend-client.js';
import { registerAuthCommands } from '../../app/core/commands/auth.js';
import { CommandTable, toWireError, type CommandContext } from '../../app/core/commands/table.js';
import type { CommandName } from '../../app/shared/commands.js';
import { createSecretServiceStorage } from '../../app/core/desktop/web/secret-service.js';
import { createSecretCipher } from '../../app/core/secret-cipher.js';
import { createSessionStore } from '../../app/core/session.js';

type Step = { cmd: CommandName; arg?: unknown } | { encrypt: string } | { decrypt: string };

const [userDataDir = '', stepsJson = '[]'] = process.argv.slice(2);
const storage = createSecretServiceStorage();
const available = await storage.load();
const session = createSessionStore({ userDataDir, storage });
const startSession = session.readSession();
const cipher = createSecretCipher(storage);
const client = createBackendClient(
  { primary: process.env.QUORVEX_API_BASE ?? '', fallback: '' },
  { env: {} },
);
const table = new CommandTable(() => session.isSignedIn());
const seams: string[] = [];
registerAuthCommands(table, {
  session,
  client,
  startGuard: async () => void seams.push('startGuard'),
  stopGuard: async () => void seams.push('stopGuard'),
  offerVaultPassword: async () => void seams.push('offerVaultPassword'),
  updateDefinitions: () => void seams.push('updateDefinitions'),
  lockVault: () => void seams.push('lockVault'),
  showLoginPage: () => void seams.push('showLoginPage'),
});

const results: unknown[] = [];
for (const step of JSON.parse(stepsJson) as Step[]) {
  if ('encrypt' in step) results.push(cipher.encrypt(step.encrypt));
  else if ('decrypt' in step) results.push(cipher.decrypt(step.decrypt));
  else {
    try {
      results.push(await table.dispatch(step.cmd, step.arg, {} as CommandContext));
    } catch (err) {
      results.push({ error: toWireError(err) });
    }
  }
}
console.log(JSON.stringify({ available, startSession, signedIn: session.isSignedIn(), results, seams }));
