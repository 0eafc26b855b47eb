/*
 * Narrows untyped command arguments to the type a handler needs, or throws a CommandError. Values
 * are never converted, so the text "5" is not accepted as a number, and what passes is returned as
 * it came.
 */
import { CommandError, isPlainRecord } from './table.js';

// Argument checks for command handlers: a wrong type fails with a message that names the command.

export function argRecord(command: string, arg: unknown, { optional = false } = {}): Record<string, unknown> {
  if (arg === undefined || arg === null) {
    // Optional excuses only a missing argument; a value of the wrong kind still fails below.
    if (optional) return {};
    throw new CommandError(`${command}: expected a record argument`);
  }
  if (!isPlainRecord(arg)) throw new CommandError(`${command}: expected a record argument`);
  return arg;
}

export function argString(command: string, arg: unknown, what = 'argument'): string {
  if (typeof arg !== 'string') throw new CommandError(`${command}: ${what} must be a text`);
  return arg;
}

export function argOptionalString(command: string, arg: unknown, what = 'argument'): string | undefined {
  // Null counts as missing, but an empty text is returned as a text.
  if (arg === undefined || arg === null) return undefined;
  return argString(command, arg, what);
}

export function argBoolean(command: string, arg: unknown, what = 'argument'): boolean {
  if (typeof arg !== 'boolean') throw new CommandError(`${command}: ${what} must be true or false`);
  return arg;
}

export function argNumber(command: string, arg: unknown, what = 'argument'): number {
  // NaN and the infinities have type "number" too, so they need the second check.
  if (typeof arg !== 'number' || !Number.isFinite(arg))
    throw new CommandError(`${command}: ${what} must be a number`);
  return arg;
}

export function argStringArray(command: string, arg: unknown, what = 'argument'): string[] {
  // An empty list passes, and one element that is not a text refuses the whole list.
  if (!Array.isArray(arg) || !arg.every((x) => typeof x === 'string')) {
    throw new CommandError(`${command}: ${what} must be a list of texts`);
  }
  return arg;
}
