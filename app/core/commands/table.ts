import type { AppWindow } from '../desktop/desktop.js';
import {
  COMMANDS,
  checkArgument,
  isCommandName,
  type CheckedArg,
  type CommandName,
  type CommandResult,
} from '../../shared/commands.js';

/** A failure that crosses the channel with its `message` and, where set, its `code`. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export const LOGIN_REQUIRED = (): CommandError => new CommandError('login required', 'LOGIN_REQUIRED');

export interface CommandContext {
  /** The window whose page sent the command. */
  window: AppWindow;
}

/** A command's handler: it receives the argument as its schema checked it, and answers the command's reply. */
export type Handler<N extends CommandName = CommandName> = (
  arg: CheckedArg<N>,
  ctx: CommandContext,
) => CommandResult<N> | Promise<CommandResult<N>>;

/** What a failure looks like on the page side. */
export interface WireError {
  message: string;
  code?: string;
  statusCode?: number;
}

/**
 * The core's command table: exactly one handler per command name, the login gate in front of every gated
 * command, every argument checked against the contract before its handler runs, and failures reduced to
 * plain {message, code} records.
 */
export class CommandTable {
  private readonly handlers = new Map<CommandName, Handler<never>>();

  constructor(private readonly isSignedIn: () => boolean) {}

  register<N extends CommandName>(name: N, handler: Handler<N>): void {
    if (this.handlers.has(name)) throw new Error(`command ${name} is registered twice`);
    this.handlers.set(name, handler as Handler<never>);
  }

  has(name: CommandName): boolean {
    return this.handlers.has(name);
  }

  async dispatch(name: string, arg: unknown, ctx: CommandContext): Promise<unknown> {
    if (!isCommandName(name)) throw new CommandError(`unknown command: ${String(name)}`, 'UNKNOWN_COMMAND');
    if (needsLogin(name, arg) && !this.isSignedIn()) throw LOGIN_REQUIRED();
    const handler = this.handlers.get(name) as Handler | undefined;
    if (!handler) throw new CommandError(`command ${name} is not available in this build`, 'NOT_AVAILABLE');
    const checked = checkArgument(name, arg);
    if (!checked.ok) {
      throw new CommandError(`${name}: ${checked.problem.field} must be ${checked.problem.expected}`);
    }
    return handler(checked.value as never, ctx);
  }
}

/** "settings:save" with a patch of `lang` alone passes the gate, so the login page can store its language. */
function needsLogin(name: CommandName, arg: unknown): boolean {
  switch (COMMANDS[name].gate) {
    case 'open':
      return false;
    case 'login':
      return true;
    case 'login-unless-lang': {
      if (!isPlainRecord(arg)) return true;
      const keys = Object.keys(arg);
      return !(keys.length > 0 && keys.every((k) => k === 'lang'));
    }
  }
}

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reduces anything thrown by a handler to what crosses the channel; nothing else of the error leaks. Only the
 * core's own codes cross: a Node failure (a missing file, an invalid argument) keeps its message alone.
 */
export function toWireError(err: unknown): WireError {
  if (err instanceof Error) {
    const e = err as Error & { code?: unknown; statusCode?: unknown; errno?: unknown; syscall?: unknown };
    const out: WireError = { message: e.message };
    const fromNode = typeof e.errno === 'number' || typeof e.syscall === 'string';
    if (
      typeof e.code === 'string' &&
      /^[A-Z][A-Z0-9_]*$/.test(e.code) &&
      !fromNode &&
      !e.code.startsWith('ERR_')
    )
      out.code = e.code;
    if (typeof e.statusCode === 'number') out.statusCode = e.statusCode;
    return out;
  }
  return { message: String(err) };
}
