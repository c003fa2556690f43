import { describe, expect, it } from 'vitest';
import { formatPlaybackTime, seekFeedbackText, speedChipLabel, speedItemLabel } from './playerFormat';

describe('player texts', () => {
  it.each([
    [-5000, '00:00'],
    [249_000, '04:09'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_999, '1:02:03'],
  ])('formatPlaybackTime(%i) = %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text);
  });

  it.each([
    [1, '1x', '1.0x'],
    [0.75, '0.75x', '0.75x'],
    [1.5, '1.5x', '1.5x'],
    [2, '2.0x', '2.0x'],
  ])('speed %f: chip %s, menu item %s', (speed, chip, item) => {
    expect([speedChipLabel(speed), speedItemLabel(speed)]).toEqual([chip, item]);
  });

  it.each([
    [4000, false, '4s back'],
    [999, true, '0s forward'],
    [0, true, 'End of video'],
    [0, false, 'Start of video'],
    [10_000, true, '10s forward'],
  ])('a seek that moved %i ms (forward %s) reads %s', (moved, forward, text) => {
    expect(seekFeedbackText(moved, forward)).toBe(text);
  });
});
