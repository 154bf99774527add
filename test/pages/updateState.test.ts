// The updates page's foot line: how many running sessions reconnect after the restart.
import { describe, expect, it } from 'vitest';
import { footLine } from '../../app/pages/desktop/pages/updateState.js';

describe('foot line', () => {
  it.each([
    [null, 'Running sessions reconnect automatically after the restart.'],
    [0, 'No account is running: nothing needs to reconnect after the restart.'],
    [1, 'Your 1 running session will reconnect automatically after the restart.'],
    [3, 'Your 3 running sessions will reconnect automatically after the restart.'],
  ])('with %s running reads "%s"', (running, line) => {
    expect(footLine(running)).toBe(line);
  });
});
