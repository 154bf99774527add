// Checks on values read from outside as JSON (HTTP bodies, files, Steam replies).
import { httpError } from './httpError.js';

/** A plain object: not null and not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The parsed text, or undefined when it is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A text field of a request: text, or absent or null for none. A list or an object is refused
 * rather than stored as its string form ("[object Object]", or two entries joined by a comma).
 */
export function textField(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw httpError(400, `${field} must be text`);
  return v;
}

const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Names that would reach an object's prototype instead of an entry of their own. */
export function isReservedKey(name: string): boolean {
  return RESERVED_KEYS.has(name);
}

/** An account name used as a key of the settings. */
export function assertAccountName(name: string): void {
  if (isReservedKey(name)) throw httpError(400, 'Invalid account name');
}

/** A key of a settings change that would reach an object's prototype is refused. */
export function assertOwnKey(key: string, what: string): void {
  if (isReservedKey(key)) throw httpError(400, `Invalid ${what}: ${key}`);
}

export function assertOwnKeys(record: Record<string, unknown>, what: string): void {
  for (const key of Object.keys(record)) assertOwnKey(key, what);
}

/**
 * Whether the value holds at most `limit` levels of lists and records. Walked without recursion:
 * a body nested deeper than the stack would otherwise overflow whatever encodes it.
 */
export function nestsWithin(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= limit) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

export function nestingMessage(what: string, limit: number): string {
  return `Invalid ${what}: expected at most ${limit} levels of lists and records`;
}
