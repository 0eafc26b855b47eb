import type { BackendClient } from '../backend-client.js';
import type { SessionStore, UserRecord } from '../session.js';
import { CommandError, isPlainRecord, type CommandTable } from './table.js';

export interface AuthDeps {
  session: SessionStore;
  client: Pick<BackendClient, 'apiRequestWithFallback'>;
  /** Starts the AI guard; starting a running guard does nothing. */
  startGuard(): Promise<void>;
  stopGuard(): Promise<void>;
  /** Starts a definitions update in the background; its outcome reaches the page as an event. */
  updateDefinitions(): void;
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
    deps.updateDefinitions();
    return { user };
  };

  table.register('auth:login', async (a) => {
    const account = a.account ?? '';
    const password = a.password ?? '';
    const device = session.deviceProof(account);
    const reply = await client.apiRequestWithFallback({
      method: 'POST',
      path: '/auth/login',
      body: device === null ? { account, password } : { account, password, device },
    });
    // The backend's proof that this device signs in to the account: its sign-ins are then rationed on
    // their own, so nobody else's wrong passwords hold them up.
    if (isPlainRecord(reply) && typeof reply.device === 'string' && reply.device !== '')
      session.keepDeviceProof(account, reply.device);
    return signIn(reply, password, 'auth:login');
  });

  table.register('auth:register', async (a) => {
    const password = a.password ?? '';
    const body: Record<string, unknown> = {
      username: a.username ?? '',
      email: a.email ?? '',
      password,
      code: a.code ?? '',
      accountType: a.accountType || 'personal',
    };
    if (a.companyName) body.companyName = a.companyName;
    const reply = await client.apiRequestWithFallback({ method: 'POST', path: '/auth/register', body });
    return signIn(reply, password, 'auth:register');
  });

  table.register('auth:send-code', async (a) => {
    const email = a.email ?? '';
    const purpose = a.purpose || 'register';
    await client.apiRequestWithFallback({
      method: 'POST',
      path: '/auth/send-code',
      body: { email, purpose },
    });
    return { ok: true } as const;
  });

  table.register('auth:me', async () => {
    const current = session.current();
    const token = session.token();
    if (!current || !token) return { user: null };
    try {
      const reply = await client.apiRequestWithFallback({ method: 'GET', path: '/auth/me', token });
      const user: UserRecord = isPlainRecord(reply) ? reply : {};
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
      return { user: session.current()?.user ?? null, offline: true as const };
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
    return { ok: true } as const;
  });

  table.register('auth:credentials:get', () => {
    const canSavePassword = session.canProtect();
    const creds = session.readCreds();
    if (!creds) return { account: '', password: '', remember: false, canSavePassword };
    const password =
      (creds.passwordEnc && canSavePassword ? session.unprotect(creds.passwordEnc) : null) ?? '';
    return { account: creds.account, password, remember: creds.remember && password !== '', canSavePassword };
  });

  table.register('auth:credentials:save', (a) => {
    const account = (a?.account ?? '').trim();
    const password = a?.password ?? '';
    const remember = a?.remember === true;
    if (!account) {
      session.clearCreds();
      return { ok: true } as const;
    }
    const passwordEnc = remember && password ? session.protect(password) : null;
    const written = session.writeCreds(
      passwordEnc ? { account, remember, passwordEnc } : { account, remember },
    );
    // A password the file could not take is not saved, whatever was sealed.
    return { ok: true as const, savedPassword: passwordEnc !== null && written };
  });

  table.register('auth:credentials:clear', () => {
    session.clearCreds();
    return { ok: true } as const;
  });
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // this step's failure must not undo or block the rest
  }
}
