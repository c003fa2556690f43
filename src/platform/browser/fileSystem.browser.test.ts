import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { OpfsFileSystem, opfsAvailable } from './fileSystem';

const fs = new OpfsFileSystem();
const bytes = (...n: number[]) => new Uint8Array(n);

beforeEach(async () => {
  await fs.delete('/support/fs-test');
  await fs.delete('/temp/fs-test');
});
afterAll(() => fs.close());

describe('OPFS file system', () => {
  it('is available in this page', () => {
    expect(opfsAvailable()).toBe(true);
  });

  it('appends in call order and reports lengths, ranges and modified times', async () => {
    const path = '/support/fs-test/Orvanta/movie.mp4.part';
    const before = Date.now();
    const lengths = await Promise.all([
      fs.append(path, bytes(1, 2, 3)),
      fs.append(path, bytes(4, 5)),
      fs.append(path, bytes(6)),
    ]);
    expect(lengths).toEqual([3, 5, 6]);
    const stat = await fs.stat(path);
    expect(stat?.size).toBe(6);
    expect(stat!.modifiedMs).toBeGreaterThanOrEqual(before - 2000);
    expect(await fs.read(path)).toEqual(bytes(1, 2, 3, 4, 5, 6));
    expect(await fs.read(path, 2, 4)).toEqual(bytes(3, 4));
    expect(await fs.read(path, 5, 100)).toEqual(bytes(6));
    const blob = await fs.readBlob(path, 'video/mp4');
    expect(blob.type).toBe('video/mp4');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes(1, 2, 3, 4, 5, 6));
  });

  it('renames over an existing target, truncates, writes and lists', async () => {
    await fs.write('/support/fs-test/Orvanta/a.mp4', bytes(9, 9, 9, 9));
    await fs.append('/support/fs-test/Orvanta/a.mp4.part', bytes(1, 2, 3));
    await fs.rename('/support/fs-test/Orvanta/a.mp4.part', '/support/fs-test/Orvanta/a.mp4');
    expect(await fs.exists('/support/fs-test/Orvanta/a.mp4.part')).toBe(false);
    expect(await fs.read('/support/fs-test/Orvanta/a.mp4')).toEqual(bytes(1, 2, 3));
    await fs.truncate('/support/fs-test/Orvanta/a.mp4', 1);
    expect((await fs.stat('/support/fs-test/Orvanta/a.mp4'))?.size).toBe(1);
    await fs.write('/support/fs-test/Orvanta/.nomedia', '');
    await fs.mkdir('/support/fs-test/Orvanta/sub/deeper');
    expect(await fs.list('/support/fs-test/Orvanta')).toEqual([
      { name: '.nomedia', path: '/support/fs-test/Orvanta/.nomedia', kind: 'file' },
      { name: 'a.mp4', path: '/support/fs-test/Orvanta/a.mp4', kind: 'file' },
      { name: 'sub', path: '/support/fs-test/Orvanta/sub', kind: 'directory' },
    ]);
    await fs.rename('/support/fs-test/Orvanta/a.mp4', '/temp/fs-test/moved/a.mp4');
    expect(await fs.read('/temp/fs-test/moved/a.mp4')).toEqual(bytes(1));
  });

  it('deletes files and folders; missing paths are no error and read as absent', async () => {
    await fs.write('/temp/fs-test/x/y/z.bin', bytes(1));
    await fs.delete('/temp/fs-test/x');
    expect(await fs.exists('/temp/fs-test/x/y/z.bin')).toBe(false);
    expect(await fs.exists('/temp')).toBe(true);
    await fs.delete('/temp/fs-test/never');
    expect(await fs.stat('/temp/fs-test/never')).toBeNull();
    expect(await fs.list('/temp/fs-test/never')).toEqual([]);
    await expect(fs.read('/temp/fs-test/never.bin')).rejects.toThrow('No such file: never.bin');
    await expect(fs.rename('/temp/fs-test/never.bin', '/temp/fs-test/b')).rejects.toThrow('No such file');
  });

  it('refuses paths outside the app folders', async () => {
    await expect(fs.write('/other/a', 'x')).rejects.toThrow('outside the app folders');
    await expect(fs.read('/support/../../etc/passwd')).rejects.toThrow('outside the app folders');
  });

  it('keeps a large append whole', async () => {
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await fs.append('/support/fs-test/big.bin', big);
    expect(await fs.append('/support/fs-test/big.bin', bytes(7))).toBe(big.byteLength + 1);
    const tail = await fs.read('/support/fs-test/big.bin', big.byteLength - 2);
    expect(tail).toEqual(bytes(big[big.byteLength - 2]!, big[big.byteLength - 1]!, 7));
  });
});

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInOrigin: () => Promise<string>;
  }
}

describe('OPFS download straight into a file (in the worker)', () => {
  const setFault = async (origin: string, fault: unknown) => {
    const r = await fetch(`${origin}/__control/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fault) });
    expect(r.ok).toBe(true);
  };

  it('resumes a body cut again and again with a range and ends with the source bytes; a stop mid-body keeps what was written', async () => {
    const origin = await commands.standInOrigin();
    const url = `${origin}/media/clip-b.mp4`;
    const source = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const path = '/support/fs-test/dl/clip-b.mp4.part';
    const base = { url, headerTimeoutMs: 20_000, idleTimeoutMs: 300_000 };
    try {
      // two replies in a row are cut 20 kB in; each resume asks for the rest from the bytes kept
      // (the switch is set just before each request: other test files share the stand-in)
      const kept: number[] = [];
      for (let cut = 0; cut < 2; cut += 1) {
        const from = kept.at(-1) ?? 0;
        await setFault(origin, { prefix: '/media/clip-b.mp4', cutAfterBytes: 20_000, times: 1 });
        const reply = await fs.fetchToFile({ ...base, headers: from > 0 ? { Range: `bytes=${from}-` } : {}, signal: new AbortController().signal });
        expect(reply.status).toBe(from > 0 ? 206 : 200);
        const lengths: number[] = [];
        await expect(reply.appendBodyTo(path, 8192, (n) => lengths.push(n))).rejects.toMatchObject({ name: 'HttpError', kind: 'connectionError' });
        const size = (await fs.stat(path))!.size;
        expect(size).toBeGreaterThan(from);
        expect(lengths.at(-1)).toBe(size);
        expect(lengths.slice(1).every((n, i) => n - lengths[i]! <= 8192)).toBe(true);
        kept.push(size);
      }
      expect(kept).toEqual([20_000, 40_000]);
      const last = kept.at(-1)!;
      const rest = await fs.fetchToFile({ ...base, headers: { Range: `bytes=${last}-` }, signal: new AbortController().signal });
      expect(rest.status).toBe(206);
      expect(rest.headers['content-range']).toBe(`bytes ${last}-${source.byteLength - 1}/${source.byteLength}`);
      expect(await rest.appendBodyTo(path, 1 << 20, () => undefined)).toBe(source.byteLength);
      expect(await fs.read(path)).toEqual(source);

      await setFault(origin, { prefix: '/media/clip-b.mp4', stallAfterBytes: 10_000, times: 1 });
      const stop = new AbortController();
      const third = await fs.fetchToFile({ ...base, headers: {}, signal: stop.signal });
      const stopped = third.appendBodyTo('/support/fs-test/dl/stopped.part', 4096, (n) => {
        if (n >= 8192) stop.abort();
      });
      await expect(stopped).rejects.toMatchObject({ kind: 'cancelled' });
      expect((await fs.stat('/support/fs-test/dl/stopped.part'))!.size).toBeGreaterThanOrEqual(8192);
    } finally {
      await fetch(`${origin}/__control/reset`, { method: 'POST' });
    }
  });
});
