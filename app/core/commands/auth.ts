import type { BackendClient } from '../backend-client.js';
import type { SessionStore, UserRecord } from '../session.js';
import { argRecord } from './args.js';
import { CommandError, isPlainRecord, type CommandTable } from './table.js';

export interface AuthDeps {
  session: SessionStore;
  client: Pick<BackendClient, 'apiRequestWithFallback'>;
  /** Starts the AI guard; starting a running guard does nothing. */
  startGuard(): Promise<void>;
  stopGuard(): Promise<void>;
  /** Offers the account password to the vault for automatic unlocking. */
  offerVaultPassword(password: string): Promise<void>;
  lockVault(): void | Promise<void>;
  /** Loads the login page into the main window when it exists and is not destroyed. */
  showLoginPage(): void | Promise<void>;
}

/** The account commands: sign-in, registration, e-mail code, refresh, sign-out and saved credentials. */
export function registerAuthCommands(table: CommandTable, deps: AuthDeps): void {
  const { session, client } = deps;

  /** Both sign-in and registration end here: store the session, start the guard, try the vault. */
  const signIn = async (reply: unknown, password: string, command: string): Promise<{ user: UserRecord }> => {
    if (!isPlainRecord(reply) || typeof reply.token !== 'string' || reply.token === '') {
      throw new CommandError(`${command}: the backend answered without a token`);
    }
    const user = isPlainRecord(reply.user) ? reply.user : {};
    session.writeSession({ token: reply.token, user });
    await ignoreFailure(deps.startGuard);
    await ignoreFailure(() => deps.offerVaultPassword(password));
    return { user };
  };

  table.register('auth:login', async (arg) => {
    const a = argRecord('auth:login', arg);
    const account = text('auth:login', a.account, 'account');
    const password = text('auth:login', a.password, 'password');
    const reply = await client.apiRequestWithFallback({
      method: 'POST',
      path: '/auth/login',
      body: { account, password },
    });
    return signIn(reply, password, 'auth:login');
  });

  table.register('auth:register', async (arg) => {
    const a = argRecord('auth:register', arg);
    const password = text('auth:register', a.password, 'password');
    const body: Record<string, unknown> = {
      username: text('auth:register', a.username, 'username'),
      email: text('auth:register', a.email, 'email'),
      password,
      code: text('auth:register', a.code, 'code'),
      accountType: text('auth:register', a.accountType, 'accountType') || 'personal',
    };
    const company = text('auth:register', a.companyName, 'companyName');
    if (company) body.companyName = company;
    const reply = await client.apiRequestWithFallback({ method: 'POST', path: '/auth/register', body });
    return signIn(reply, password, 'auth:register');
  });

  table.register('auth:send-code', async (arg) => {
    const a = argRecord('auth:send-code', arg);
    const email = text('auth:send-code', a.email, 'email');
    const purpose = text('auth:send-code', a.purpose, 'purpose') || 'register';
    await client.apiRequestWithFallback({
      method: 'POST',
      path: '/auth/send-code',
      body: { email, purpose },
    });
    return { ok: true };
  });

  table.register('auth:me', async () => {
    const current = session.current();
    const token = session.token();
    if (!current || !token) return { user: null };
    try {
      const reply = await client.apiRequestWithFallback({ method: 'GET', path: '/auth/me', token });
      const user = isPlainRecord(reply) ? reply : {};
      // A sign-out or another sign-in while the request ran wins over this answer.
      if (session.token() !== token) return { user: session.current()?.user ?? null };
      session.writeSession({ token, user });
      return { user };
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode;
      if (status === 401 || status === 403) {
        // The token is no longer valid; the guard and the vault are left as they are.
        if (session.token() === token) session.writeSession(null);
        return { user: session.current()?.user ?? null };
      }
      // Offline nobody is signed out, and local protection goes on.
      return { user: session.current()?.user ?? null, offline: true };
    }
  });

  table.register('auth:logout', async () => {
    const token = session.token();
    // Cleared first, so a failing clean-up can never leave a session that signs the user in again.
    session.writeSession(null);
    await ignoreFailure(deps.stopGuard);
    await ignoreFailure(async () => deps.lockVault());
    await ignoreFailure(async () => deps.showLoginPage());
    // Last, so an unreachable backend delays nothing the user sees; the token then expires on its own.
    if (token)
      await ignoreFailure(async () => {
        await client.apiRequestWithFallback({ method: 'POST', path: '/auth/logout', token });
      });
    return { ok: true };
  });

  table.register('auth:credentials:get', () => {
    const canSavePassword = session.canProtect();
    const creds = session.readCreds();
    if (!creds) return { account: '', password: '', remember: false, canSavePassword };
    const password =
      (creds.passwordEnc && canSavePassword ? session.unprotect(creds.passwordEnc) : null) ?? '';
    return { account: creds.account, password, remember: creds.remember && password !== '', canSavePassword };
  });

  table.register('auth:credentials:save', (arg) => {
    const a = argRecord('auth:credentials:save', arg, { optional: true });
    const account = text('auth:credentials:save', a.account, 'account').trim();
    const password = text('auth:credentials:save', a.password, 'password');
    const remember = Boolean(a.remember);
    if (!account) {
      session.clearCreds();
      return { ok: true };
    }
    const passwordEnc = remember && password ? session.protect(password) : null;
    const written = session.writeCreds(
      passwordEnc ? { account, remember, passwordEnc } : { account, remember },
    );
    // A password the file could not take is not saved, whatever was sealed.
    return { ok: true, savedPassword: passwordEnc !== null && written };
  });

  table.register('auth:credentials:clear', () => {
    session.clearCreds();
    return { ok: true };
  });
}

/** A missing value is the empty text; anything else must already be a text. */
function text(command: string, value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CommandError(`${command}: ${what} must be a text`);
  return value;
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // this step's failure must not undo or block the rest
  }
}
