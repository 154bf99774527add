/*
 * Checks the timers that end an account's idling at a saved time, on a fake clock and with a real
 * config file in a temp folder. Arming a timer leads to finishing, which reads the saved end
 * again, then either arms a later one or clears the record and calls stopOne. Restoring at start
 * runs the same two ways from the saved settings alone. Timers and stores are module state, so
 * both are reset around each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_RUN_CONFIG } from '../../app/src/storage/configFiles.js';
import { readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import type { AccountSettings } from '../../app/src/types.js';
import {
  MAX_TIMER_MS,
  _resetForTests,
  finishIdleDisconnect,
  hasIdleDisconnect,
  restoreIdleDisconnects,
  scheduleIdleDisconnect,
} from '../../app/src/dashboard/idleTimers.js';
import { _resetForTests as resetStores } from '../../app/src/dashboard/stores.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';

const data = useTempDataDir();
const T0 = 1_700_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

const configFile = () => path.join(data.dir, 'config.json');
/**
 * Reads the file afresh on each call, so the checks see what was really saved and not a value held
 * in memory.
 */
const record = (name = 'alice'): AccountSettings | undefined => JSON.parse(readSecure(configFile())).accountSettings[name];
/**
 * Replaces the whole config: accounts left out of the argument are gone afterwards.
 */
function writeSettings(accountSettings: Record<string, AccountSettings>): void {
  writeSecure(configFile(), JSON.stringify({ ...FIRST_RUN_CONFIG, accountSettings }));
}

let stopOne: ReturnType<typeof vi.fn<(name: string) => boolean>>;

beforeEach(() => {
  // Date is faked too, so Date.now() starts at T0 and moves only with the timers or setSystemTime.
  vi.useFakeTimers({ now: T0 });
  resetStores();
  stopOne = vi.fn(() => true);
});

afterEach(() => {
  // Runs before the real clock is back, so a timer cleared here is cleared by the same fake
  // functions that made it.
  _resetForTests();
  vi.useRealTimers();
});

describe('an armed idle timer', () => {
  it('waits out 30 days in slices and ends once, at the end time', () => {
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold; a single
    // setTimeout that long would fire after 1 ms.
    const endAt = T0 + 30 * DAY;
    writeSettings({ alice: { idleUntil: { endAt, appid: 730 }, wasIdling: true } });
    scheduleIdleDisconnect('alice', endAt, stopOne);

    vi.advanceTimersByTime(MAX_TIMER_MS);
    expect(stopOne).not.toHaveBeenCalled();
    expect(hasIdleDisconnect('alice')).toBe(true);

    // Date.now() has already moved by the first slice, so this stops exactly 1 ms before the end.
    vi.advanceTimersByTime(endAt - Date.now() - 1);
    expect(stopOne).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stopOne).toHaveBeenCalledTimes(1);
    expect(hasIdleDisconnect('alice')).toBe(false);
    vi.advanceTimersByTime(60 * DAY);
    expect(stopOne).toHaveBeenCalledTimes(1);
    expect(record()).toEqual({ wasIdling: false });
  });

  it.each([
    [400, 'finishes at once', 0],
    [600, 'is armed again for the rest', 600],
  ])('firing %i ms early %s', (early, _label, rest) => {
    // Setting the clock back does not move the timer, which still fires after 10000 ms. The clock
    // then reads T0 + 10000 - early, so 400 or 600 ms are left. The first is near enough to
    // finish, the second is waited out by a new timer.
    const endAt = T0 + 10000;
    writeSettings({ alice: { idleUntil: { endAt } } });
    scheduleIdleDisconnect('alice', endAt, stopOne);
    // the clock falls behind the timer, so it fires before the end time
    vi.setSystemTime(T0 - early);
    vi.advanceTimersByTime(10000 - 1);
    expect(stopOne).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stopOne).toHaveBeenCalledTimes(rest === 0 ? 1 : 0);
    vi.advanceTimersByTime(rest);
    expect(stopOne).toHaveBeenCalledTimes(1);
  });

  it('is replaced by a newer timer of the account; the first never stops it', () => {
    scheduleIdleDisconnect('alice', T0 + 10000, stopOne);
    scheduleIdleDisconnect('alice', T0 + 20000, stopOne);
    // Passes T0 + 10000, where the first timer would have fired had it not been replaced.
    vi.advanceTimersByTime(19999);
    expect(stopOne).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stopOne).toHaveBeenCalledTimes(1);
  });

  it('keeps other accounts apart', () => {
    scheduleIdleDisconnect('alice', T0 + 1000, stopOne);
    scheduleIdleDisconnect('bob', T0 + 2000, stopOne);
    vi.advanceTimersByTime(2000);
    expect(stopOne.mock.calls).toEqual([['alice'], ['bob']]);
  });
});

describe('finishing', () => {
  it('arms the newer end saved meanwhile instead of stopping', () => {
    // The saved end is 5000 ms ahead, beyond the 1500 ms that finishing accepts as due, so a timer
    // is armed for it.
    writeSettings({ alice: { idleUntil: { endAt: T0 + 5000, appid: 730 } } });
    finishIdleDisconnect('alice', stopOne);
    expect(stopOne).not.toHaveBeenCalled();
    expect(hasIdleDisconnect('alice')).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(stopOne).toHaveBeenCalledTimes(1);
  });

  it('finishes when the saved end is at most 1500 ms ahead', () => {
    // Exactly 1500 ms still counts as due. Only idleUntil is removed and wasIdling set to false;
    // other settings such as playingGames stay.
    writeSettings({ alice: { idleUntil: { endAt: T0 + 1500 }, playingGames: [730] } });
    finishIdleDisconnect('alice', stopOne);
    expect(stopOne).toHaveBeenCalledWith('alice');
    expect(record()).toEqual({ playingGames: [730], wasIdling: false });
  });

  it('logs its line also when nothing runs, the stop fails or the account has no record', () => {
    const logs = captureLogs();
    writeSettings({});
    const failing = vi.fn(() => {
      throw new Error('log off failed');
    });
    expect(() => finishIdleDisconnect('ghost', failing)).not.toThrow();
    finishIdleDisconnect('alice', vi.fn(() => false));
    expect(logs.lines).toEqual([
      { level: 'info', message: '[ghost] Idle timer finished — account disconnected' },
      { level: 'info', message: '[alice] Idle timer finished — account disconnected' },
    ]);
    // Finishing an account without a record must not create one.
    expect(JSON.parse(readSecure(configFile())).accountSettings).toEqual({});
  });

  it('still stops the account when the settings cannot be read', () => {
    // With no readable end to compare against, the stop goes ahead instead of leaving the account
    // idling.
    fs.writeFileSync(configFile(), '{ broken');
    finishIdleDisconnect('alice', stopOne);
    expect(stopOne).toHaveBeenCalledWith('alice');
  });
});

describe('restoring at start', () => {
  it('clears a past end and stops its account; a future end stops the account at that time', () => {
    // One row for each case: an end 1 ms ago, one still ahead, no end at all, and an end that is
    // not a number, which is treated like none.
    writeSettings({
      past: { idleUntil: { endAt: T0 - 1, appid: 10 }, wasIdling: true, playingGames: [10] },
      future: { idleUntil: { endAt: T0 + 60000, appid: 20 }, wasIdling: true },
      plain: { playingGames: [30] },
      odd: { idleUntil: { endAt: 'soon' } as never },
    });
    restoreIdleDisconnects(stopOne);
    expect(stopOne.mock.calls).toEqual([['past']]);
    expect(record('past')).toEqual({ wasIdling: false, playingGames: [10] });
    expect(record('future')?.idleUntil).toEqual({ endAt: T0 + 60000, appid: 20 });
    expect(hasIdleDisconnect('plain') || hasIdleDisconnect('odd')).toBe(false);

    vi.advanceTimersByTime(60000);
    expect(stopOne.mock.calls).toEqual([['past'], ['future']]);
    expect(record('future')).toEqual({ wasIdling: false });
  });

  it('writes nothing when nothing changed and ignores unreadable settings', () => {
    writeSettings({ future: { idleUntil: { endAt: T0 + 1000 } } });
    // The raw bytes are compared, not the parsed settings.
    const before = fs.readFileSync(configFile());
    restoreIdleDisconnects(stopOne);
    expect(fs.readFileSync(configFile()).equals(before)).toBe(true);

    // Drops the timer armed above, so the last check can tell that the unreadable file armed none.
    _resetForTests();
    resetStores();
    fs.writeFileSync(configFile(), 'not json');
    expect(() => restoreIdleDisconnects(stopOne)).not.toThrow();
    expect(hasIdleDisconnect('future')).toBe(false);
  });
});
