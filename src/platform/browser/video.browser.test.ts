/** The `<video>` controller on the stand-in's real samples, in Chromium. */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { MemoryFileSystem } from '../memory/fileSystem';
import type { VideoSource } from '../video';
import { HtmlVideoController } from './video';

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInOrigin: () => Promise<string>;
  }
}

let origin = '';

async function faults(list: unknown[]): Promise<void> {
  const reply = await fetch(`${origin}/__control/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ faults: list }),
  });
  if (!reply.ok) throw new Error(`faults: ${reply.status}`);
}

beforeAll(async () => {
  origin = await commands.standInOrigin();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('HtmlVideoController', () => {
  const files = new MemoryFileSystem();
  const videos = { createVideo: (source: VideoSource) => new HtmlVideoController(source, files, (input, init) => fetch(input, init)) };

  it('opens a streamed sample: metadata, then it plays and its position advances', async () => {
    const video = videos.createVideo({ kind: 'network', url: `${origin}/media/clip-e.mp4` });
    document.body.append(video.view!);
    await video.initialize();
    expect(video.state).toMatchObject({ initialized: true, durationMs: 8000, width: 320, height: 180, errorDescription: null });
    video.view!.muted = true;
    expect(await video.play()).toBe(true);
    await vi.waitFor(() => expect(video.state.positionMs).toBeGreaterThan(300), { timeout: 5000 });
    await video.dispose();
    expect(video.view!.isConnected).toBe(false);
  });

  it('plays a saved file from the file store and releases its object URL', async () => {
    const bytes = new Uint8Array(await (await fetch(`${origin}/media/clip-a.mp4`)).arrayBuffer());
    await files.write('/support/downloads/a.mp4', bytes);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const video = videos.createVideo({ kind: 'file', path: '/support/downloads/a.mp4' });
    await video.initialize();
    expect(video.state.durationMs).toBe(4000);
    expect(video.view!.src).toMatch(/^blob:/);
    const url = video.view!.src;
    await video.dispose();
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it('an HTTP failure that Chromium reports as a format error reads as a connection failure', async () => {
    const video = videos.createVideo({ kind: 'network', url: `${origin}/media/no-such-clip.mp4` });
    await expect(video.initialize()).rejects.toThrow('Connection failed: the server answered HTTP 404.');
    expect(video.state.errorDescription).toBe('Connection failed: the server answered HTTP 404.');
  });

  it('a start refused by the autoplay rule answers false instead of failing', async () => {
    const video = videos.createVideo({ kind: 'network', url: `${origin}/media/clip-d.mp4` });
    await video.initialize();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('needs a gesture', 'NotAllowedError'));
    expect(await video.play()).toBe(false);
    expect(video.state.playing).toBe(false);
    await video.dispose();
  });

  it('closing a video while it opens ends the open', async () => {
    await faults([{ prefix: '/media/clip-c.mp4', delayMs: 5000, times: 1 }]);
    const video = videos.createVideo({ kind: 'network', url: `${origin}/media/clip-c.mp4` });
    const opening = video.initialize();
    await video.dispose();
    await expect(opening).rejects.toThrow('The video was closed.');
  });
});
