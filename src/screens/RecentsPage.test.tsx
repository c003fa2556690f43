/*
 * Checks how a stored position and duration become a progress fraction, and that a recent tile
 * draws that fraction and opens the player when Play is tapped. The entry factory varies nothing
 * but the two times. The tile is mounted through a harness whose navigator shows where the tap
 * led.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecentEntry } from '#/library';
import { RecentPlaybackTile, recentProgressFraction } from './RecentsPage';
import { screenHarness, type ScreenHarness } from './testSupport';

let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.navigator.dispose();
  harness = null;
});

function entry(positionMs: number, durationMs: number): RecentEntry {
  return {
    title: 'Silent River',
    url: 'https://media.example/silent-river.mp4',
    savedAt: new Date('2026-05-01T10:00:00Z'),
    thumbnailUrl: '',
    thumbnailBase64: '',
    telegramSourceUrl: '',
    ingestBaseUrl: '',
    positionMs,
    durationMs,
    localFile: false,
    seriesPlayback: null,
  };
}

describe('recent playback', () => {
  // Durations of 0 and 0.5 fall below the floor of 1 and give 0 whatever the position. 150000 of
  // 120000 is 1.25 before the clamp and -10 of 120000 is just under zero, so both ends are
  // covered.
  it.each([
    [0, 0, 0],
    [5000, 0, 0],
    [5000, 0.5, 0],
    [30_000, 120_000, 0.25],
    [150_000, 120_000, 1],
    [-10, 120_000, 0],
  ])('position %s of duration %s gives the fraction %s', (position, duration, expected) => {
    expect(recentProgressFraction(entry(position, duration))).toBe(expected);
  });

  it('a tile shows its progress and "Continue watching", and a tap plays the entry again', async () => {
    harness = screenHarness(<RecentPlaybackTile entry={entry(150_000, 120_000)} />);
    const h = harness;
    render(<>{h.element}</>);
    expect(screen.getByTestId('recent-progress-fill').style.width).toBe('100%');
    expect(screen.getByText('Continue watching')).toBeTruthy();
    expect(screen.getByTestId('video-thumbnail-placeholder')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Play'));
    await waitFor(() => expect(h.navigator.current?.route.name).toBe('player'));
  });
});
