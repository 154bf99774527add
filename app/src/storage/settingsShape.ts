// Shapes of settings values that arrive from outside, checked before they reach config.json:
// every key the readers rely on has its type, and no value nests deeper than the records do, so
// a body of nested lists can neither swell the file nor overflow the writer's stack.
import { httpError } from '../httpError.js';
import { assertAccountName, assertOwnKey, assertOwnKeys, isRecord, nestingMessage, nestsWithin } from '../jsonValues.js';

/** Steam's app ids are unsigned 32-bit numbers. */
export const MAX_APP_ID = 0xffffffff;
/** Lists and records inside one settings value; the deepest known key (`schedule.days`) uses 2. */
const MAX_NESTING = 4;
/** Steam's persona states run from 0 (offline) to 7. */
const MAX_PERSONA_STATE = 7;

export const isAppId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_APP_ID;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface Rule {
  test(v: unknown): boolean;
  expected: string;
}

const gameList: Rule = {
  test: (v) => Array.isArray(v) && v.every((g) => isAppId(g) || typeof g === 'string'),
  expected: 'a list of app ids and texts',
};
const text: Rule = { test: (v) => typeof v === 'string', expected: 'text' };
const flag: Rule = { test: (v) => typeof v === 'boolean', expected: 'true or false' };
const personaState: Rule = {
  test: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_PERSONA_STATE,
  expected: `a whole number from 0 to ${MAX_PERSONA_STATE}`,
};
// Older files hold delays as text; the engine reads them with Number().
const delay: Rule = {
  test: (v) => (isFiniteNumber(v) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))) && Number(v) >= 0,
  expected: 'a number of milliseconds, 0 or more',
};
const goals: Rule = {
  test: (v) => isRecord(v) && Object.entries(v).every(([id, hours]) => /^\d+$/.test(id) && Number(id) <= MAX_APP_ID && isFiniteNumber(hours) && hours > 0),
  expected: 'app ids with a number of hours above 0',
};
const idleUntil: Rule = {
  test: (v) => isRecord(v) && isFiniteNumber(v.endAt) && (v.appid === undefined || isAppId(v.appid)),
  expected: '{ endAt, appid }',
};

const GLOBAL_RULES: Record<string, Rule> = {
  playingGames: gameList,
  onlinestatus: personaState,
  afkMessage: text,
  loginDelay: delay,
  relogDelay: delay,
  useLocalIP: flag,
  logPlaytimeToFile: flag,
};

const ACCOUNT_RULES: Record<string, Rule> = {
  playingGames: gameList,
  onlinestatus: personaState,
  afkMessage: text,
  loginDelay: delay,
  relogDelay: delay,
  relogTimeout: delay,
  logPlaytimeToFile: flag,
  wasIdling: flag,
  proxy: text,
  playtimeGoals: goals,
  queueMode: flag,
  gameQueue: gameList,
  idleUntil,
};

function check(key: string, value: unknown, rule: Rule | undefined): void {
  if (rule ? !rule.test(value) : !nestsWithin(value, MAX_NESTING)) {
    throw httpError(400, rule ? `Invalid ${key}: expected ${rule.expected}` : nestingMessage(key, MAX_NESTING));
  }
}

/** A global key of a settings change; unknown keys are not stored and not checked. */
export function assertGlobalSetting(key: string, value: unknown): void {
  if (Object.hasOwn(GLOBAL_RULES, key)) check(key, value, GLOBAL_RULES[key]);
}

/**
 * A key of a whole-settings change that is stored as sent: the rule of a known key, else the
 * nesting limit (so no value can blow the file up). `accountSettings` is checked record by record.
 * Keys that would reach an object's prototype are refused, as the automation settings refuse them.
 */
export function assertStoredSetting(key: string, value: unknown): void {
  assertOwnKey(key, 'setting');
  if (key === 'accountSettings' && isRecord(value)) {
    for (const [name, record] of Object.entries(value)) {
      assertAccountName(name);
      if (!isRecord(record)) continue;
      assertOwnKeys(record, 'account setting');
      assertAccountSettings(record);
    }
    return;
  }
  check(key, value, Object.hasOwn(GLOBAL_RULES, key) ? GLOBAL_RULES[key] : undefined);
}

/**
 * A whole `AccountSettings` record. Null unsets a key. Keys other modules keep in the record
 * (card farming, schedules, display fields) are only held to the nesting limit.
 */
export function assertAccountSettings(record: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(record)) {
    if (value !== null) check(key, value, Object.hasOwn(ACCOUNT_RULES, key) ? ACCOUNT_RULES[key] : undefined);
  }
}
