import type { AppWindow } from '../desktop/desktop.js';
import { COMMANDS, isCommandName, type CommandName } from '../../shared/commands.js';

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

export type Handler = (arg: unknown, ctx: CommandContext) => unknown;

/** What a failure looks like on the page side. */
export interface WireError {
  message: string;
  code?: string;
  statusCode?: number;
}

/**
 * The core's command table: exactly one handler per command name, the login gate in front of every gated
 * command, and failures reduced to plain {message, code} records.
 */
export class CommandTable {
  private readonly handlers = new Map<CommandName, Handler>();

  constructor(private readonly isSignedIn: () => boolean) {}

  register(name: CommandName, handler: Handler): void {
    if (this.handlers.has(name)) throw new Error(`command ${name} is registered twice`);
    this.handlers.set(name, handler);
  }

  has(name: CommandName): boolean {
    return this.handlers.has(name);
  }

  async dispatch(name: string, arg: unknown, ctx: CommandContext): Promise<unknown> {
    if (!isCommandName(name)) throw new CommandError(`unknown command: ${String(name)}`, 'UNKNOWN_COMMAND');
    if (needsLogin(name, arg) && !this.isSignedIn()) throw LOGIN_REQUIRED();
    const handler = this.handlers.get(name);
    if (!handler) throw new CommandError(`command ${name} is not available in this build`, 'NOT_AVAILABLE');
    return handler(arg, ctx);
  }
}

/** "settings:save" with a patch of `lang` alone passes the gate, so the login page can store its language. */
function needsLogin(name: CommandName, arg: unknown): boolean {
  if (!COMMANDS[name].gated) return false;
  if (name === 'settings:save' && isPlainRecord(arg)) {
    const keys = Object.keys(arg);
    return !(keys.length > 0 && keys.every((k) => k === 'lang'));
  }
  return true;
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
