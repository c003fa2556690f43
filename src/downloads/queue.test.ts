/*
 * Exercises the download queue through a real `DownloadManager` built on in-memory files and locks
 * and on fake timers. Each test starts pretend downloads with the `download` helper, which goes
 * through the same enqueue, slot, work and finish steps as real ones, and ends them by hand
 * through the returned handle. Since the queue moves on in promise callbacks, a test has to call
 * `flush` after starting downloads before it reads a job, a status or the active count. The
 * results are read from the task list, the slot count, the locks and the file map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLog, logLines, setConsoleLogging } from '#/lib/logger';
import { deferred } from '#/lib/timeout';
import { HttpError } from '#/platform/http';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import { unreachableFetch } from '#/platform/memory/platform';
import { MemoryLocks } from '#/platform/memory/locks';
import {
  ALREADY_DOWNLOADING,
  CANCELLED_BEFORE_START,
  DownloadManager,
  isUserCancellation,
  type DownloadJob,
  type EnqueueOptions,
} from './queue';
import { DownloadError, newDownloadTask, type DownloadTask } from './records';
import { bytes } from './testSupport';

/**
 * Lets pending promise callbacks run without moving the fake clock, so stop time-outs stay
 * untouched. Twenty turns is a bound, not a signal: a longer chain of awaits in the queue would
 * need a higher number.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * The partial files and lock names in the tests are built from this path, so it has to equal the
 * target path that `newTask` sets.
 */
const pathOf = (title: string) => `/support/Orvanta/${title}.mp4`;

function newTask(title: string): DownloadTask {
  return newDownloadTask({ title, sourceUrl: `https://cdn.test/${title}.mp4`, targetPath: pathOf(title), statusText: 'Starting download...' });
}

interface Handle {
  job: DownloadJob | undefined;
  started: boolean;
  /** Ends the work successfully. */
  complete(): void;
  /** Ends the work with a failure. */
  fail(error: unknown): void;
  /** Settles when the download path has ended (after finishDownloadJob). */
  ended: Promise<void>;
}

/**
 * A download path as the fetchers run it: capture the generation, enqueue, wait for the slot, work
 * until told (or until stopped), then remove the task on success or mark it failed, and always finish.
 */
function download(m: DownloadManager, title: string, options: EnqueueOptions & { ignoreStop?: boolean } = {}): Handle {
  // A failure travels as a resolved value and is thrown later, inside the download path. Failing a
  // handle whose job has already stopped therefore leaves no unhandled rejection. A falsy error
  // would count as success.
  const outcome = deferred<unknown>();
  const handle: Handle = {
    job: undefined,
    started: false,
    complete: () => outcome.resolve(null),
    fail: (error) => outcome.resolve(error),
    ended: Promise.resolve(),
  };
  // Read before the enqueue, so a `stopAllDownloads` that comes in between makes the enqueue fail.
  const generation = m.startGeneration;
  handle.ended = (async () => {
    // Outside the `try`: a refused enqueue has no job to finish, so it rejects `ended` instead.
    // Until the lock answers, `handle.job` stays undefined.
    const job = await m.enqueueDownload(generation, newTask(title), options);
    handle.job = job;
    try {
      // Inside the `try` because a job stopped while waiting throws here and must still reach
      // `finishDownloadJob`; otherwise its stop would wait out the full limit.
      await job.waitForSlot();
      handle.started = true;
      const failure = await new Promise<unknown>((resolve, reject) => {
        void outcome.promise.then(resolve);
        // With `ignoreStop` the abort goes unheard and only `complete` or `fail` can end the work,
        // which imitates a download that hangs.
        if (!options.ignoreStop) job.signal.addEventListener('abort', () => reject(job.signal.reason));
      });
      if (failure) throw failure;
      m.removeDownloadTask(job.task.id);
    } catch (error) {
      // A stopped job gets its final status from the stop operation, so only a genuine failure is
      // reported here.
      if (!job.cancelled) job.context.setStatus('Download failed', error);
    } finally {
      m.finishDownloadJob(job);
    }
  })();
  return handle;
}

function statusOf(m: DownloadManager, title: string): string | undefined {
  return m.tasks.value.find((t) => t.title === title)?.statusText;
}

let fs: MemoryFileSystem;
let locks: MemoryLocks;
let m: DownloadManager;

// A new manager for each test restarts the id counter, which is why tests can name `download-1` or
// `download-2` outright.
beforeEach(() => {
  vi.useFakeTimers();
  setConsoleLogging(false);
  clearLog();
  fs = new MemoryFileSystem();
  locks = new MemoryLocks();
  m = new DownloadManager(fs, unreachableFetch, locks);
});

afterEach(() => {
  vi.useRealTimers();
  setConsoleLogging(true);
});

describe('slots', () => {
  it('runs at most 3; a paused waiting job never starts and frees nothing; later jobs get the freed slots', async () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((t) => download(m, t));
    await flush();
    expect(['A', 'B', 'C'].map((t) => statusOf(m, t))).toEqual(Array(3).fill('Preparing download...'));
    expect(m.tasks.value.find((t) => t.title === 'D')).toMatchObject({ queued: true, statusText: 'Queued', id: 'download-4' });
    expect(m.activeCount).toBe(3);

    // D never held a slot. The stop resolves its slot promise only to wake it, `waitForSlot` then
    // throws, and finishing it leaves the count at 3.
    await m.stopDownload(d!.job!.task.id, false);
    await d!.ended;
    expect(d!.started).toBe(false);
    expect(m.tasks.value.find((t) => t.title === 'D')).toMatchObject({ paused: true, queued: false, statusText: 'Download paused' });
    expect(m.activeCount).toBe(3);

    a!.complete();
    b!.complete();
    await Promise.all([a!.ended, b!.ended]);
    expect(m.activeCount).toBe(1);
    // Successful downloads leave the list while paused ones stay. D remains paused although two
    // slots are free, because its stop took it out of the waiting line.
    expect(m.tasks.value.map((t) => t.title)).toEqual(['C', 'D']);

    // C still runs, so E and F fill the two free slots (1 + 2 = 3) and G has to wait.
    const [e, f, g] = ['E', 'F', 'G'].map((t) => download(m, t));
    await flush();
    expect(statusOf(m, 'E')).toBe('Preparing download...');
    expect(statusOf(m, 'F')).toBe('Preparing download...');
    expect(statusOf(m, 'G')).toBe('Queued');
    expect(statusOf(m, 'D')).toBe('Download paused');
    expect(m.activeCount).toBe(3);
    expect(e!.started && f!.started && !g!.started).toBe(true);

    // A failed task stays listed with its error but gives up its slot, which G takes: 3 - 1 + 1 =
    // 3.
    c!.fail(new Error('HTTP 500'));
    await c!.ended;
    expect(m.tasks.value.find((t) => t.title === 'C')).toMatchObject({ statusText: 'Download failed', error: expect.any(Error) });
    await flush();
    expect(g!.started).toBe(true);
    expect(m.activeCount).toBe(3);
  });

  it('makes the current task the first one that is running, else the last listed', async () => {
    const a = download(m, 'A');
    const b = download(m, 'B');
    await flush();
    expect(m.currentTask.value?.title).toBe('A');
    await m.stopDownload(a.job!.task.id, false);
    expect(m.currentTask.value?.title).toBe('B');
    // With both tasks paused nothing qualifies as running, so the choice falls back to the last
    // entry, B.
    await m.stopDownload(b.job!.task.id, false);
    expect(m.currentTask.value).toMatchObject({ title: 'B', paused: true });
  });
});

describe('refusals', () => {
  it('refuses an enqueue after stopAllDownloads, also one already waiting for its lock', async () => {
    const generation = m.startGeneration;
    await m.stopAllDownloads();
    await expect(m.enqueueDownload(generation, newTask('A'))).rejects.toThrow(new DownloadError(CANCELLED_BEFORE_START));

    // The first generation check passes here and the call then waits for its lock. The stop
    // advances the generation synchronously, so the second check fails and has to give the lock
    // back, or B could not be downloaded later.
    const racing = m.enqueueDownload(m.startGeneration, newTask('B'));
    void m.stopAllDownloads();
    await expect(racing).rejects.toThrow(CANCELLED_BEFORE_START);
    expect(m.tasks.value).toEqual([]);
    expect(locks.isHeld(`orvanta-download:${pathOf('B')}`)).toBe(false);
  });

  it('refuses a second download of one target while it is queued or running, and takes it after a pause', async () => {
    const first = download(m, 'A');
    await flush();
    await expect(m.enqueueDownload(m.startGeneration, newTask('A'))).rejects.toThrow(ALREADY_DOWNLOADING);
    await m.stopDownload(first.job!.task.id, false);
    await first.ended;
    const second = download(m, 'A');
    await flush();
    expect(m.tasks.value).toHaveLength(1);
    // The new entry replaces the paused one with the same path. Its id is `download-2` because the
    // refused attempt failed before the counter was advanced.
    expect(m.tasks.value[0]).toMatchObject({ id: 'download-2', statusText: 'Preparing download...', paused: false });
    second.complete();
    await second.ended;
  });

  it('refuses a target that another tab is downloading', async () => {
    // The two managers share only the locks, not their job maps, so the refusal has to come from
    // the lock.
    const otherTab = new DownloadManager(fs, unreachableFetch, locks);
    const first = download(otherTab, 'A');
    await flush();
    await expect(m.enqueueDownload(m.startGeneration, newTask('A'))).rejects.toThrow(ALREADY_DOWNLOADING);
    first.complete();
    await first.ended;
    const here = download(m, 'A');
    await flush();
    expect(here.started).toBe(true);
  });
});

describe('stops', () => {
  it('removes a job that was paused and then removed in one tick, with its partial files', async () => {
    const a = download(m, 'A');
    const other = download(m, 'B');
    await flush();
    await fs.write(`${pathOf('A')}.part`, bytes(2048));
    await fs.write(`${pathOf('A')}.part.state`, '{}');
    await fs.write(`${pathOf('A')}.part1`, bytes(10));
    await fs.write(`${pathOf('B')}.part`, bytes(10));
    const id = a.job!.task.id;
    const pause = m.stopDownload(id, false);
    expect(statusOf(m, 'A')).toBe('Pausing...');
    // Both calls share one stop operation. The second only sets the discard flag and changes the
    // status; the flag is read again after the job has ended, so the pause turns into a removal.
    const remove = m.stopDownload(id, true);
    expect(statusOf(m, 'A')).toBe('Removing download...');
    expect(isUserCancellation(a.job!.signal.reason)).toBe(true);
    await Promise.all([pause, remove]);
    expect(m.tasks.value.map((t) => t.title)).toEqual(['B']);
    expect([...fs.files.keys()]).toEqual([`${pathOf('B')}.part`]);
    expect(m.job(id)).toBeUndefined();
    expect(other.started).toBe(true);
  });

  it('removes a paused task (no job left) with its partial files, and pauses a failed one', async () => {
    const a = download(m, 'A');
    const b = download(m, 'B');
    await flush();
    await m.stopDownload(a.job!.task.id, false);
    b.fail(new Error('boom'));
    await Promise.all([a.ended, b.ended]);
    await fs.write(`${pathOf('A')}.part`, bytes(10));
    // The pause already dropped the job, so this goes by the listed task and takes the target's
    // lock before deleting its partial files.
    await m.stopDownload('download-1', true);
    expect(fs.files.size).toBe(0);
    await m.stopDownload('download-2', false);
    expect(m.tasks.value).toEqual([expect.objectContaining({ title: 'B', paused: true, error: null, statusText: 'Download paused' })]);
  });

  it('removes a task without an id by its target path only', async () => {
    const running = download(m, 'B');
    await flush();
    await fs.write(`${pathOf('A')}.part`, bytes(10));
    await fs.write(`${pathOf('B')}.part`, bytes(10));
    // This task was never enqueued and has no id, so removal matches on the path and must leave
    // B's job and files alone.
    await m.removeTask(newTask('A'));
    expect([...fs.files.keys()]).toEqual([`${pathOf('B')}.part`]);
    expect(running.job!.cancelled).toBe(false);
    expect(statusOf(m, 'B')).toBe('Preparing download...');
  });

  it('stops everything on stopAllDownloads and keeps partial files unless asked', async () => {
    const handles = ['A', 'B', 'C', 'D'].map((t) => download(m, t));
    await flush();
    await fs.write(`${pathOf('A')}.part`, bytes(10));
    await m.stopAllDownloads();
    await Promise.all(handles.map((h) => h.ended));
    expect(m.tasks.value.map((t) => [t.title, t.statusText, t.paused])).toEqual(
      ['A', 'B', 'C', 'D'].map((t) => [t, 'Download paused', true]),
    );
    expect(fs.files.size).toBe(1);
    expect(m.activeCount).toBe(0);
    // No jobs remain by now; the ids come from the task list, so paused downloads are discarded
    // too.
    await m.stopAllDownloads({ discardPartials: true });
    expect(m.tasks.value).toEqual([]);
    expect(fs.files.size).toBe(0);
  });

  it('settles a job whose download never ends after 10 s, logs it, and frees its slot', async () => {
    // The stop calls this without awaiting it, so a service that never answers cannot delay the
    // stop beyond its limit.
    const neverAnswers = vi.fn(() => new Promise<never>(() => undefined));
    const stuck = download(m, 'A', { background: true, cancelInService: neverAnswers, ignoreStop: true });
    const others = ['B', 'C', 'D'].map((t) => download(m, t));
    await flush();
    expect(statusOf(m, 'D')).toBe('Queued');
    let stopped = false;
    void m.stopAllDownloads().then(() => {
      stopped = true;
    });
    // One millisecond short of the 10,000 ms limit, A still holds up the whole stop, although the
    // other three have ended.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(stopped).toBe(false);
    expect(statusOf(m, 'A')).toBe('Pausing...');
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
    expect(neverAnswers).toHaveBeenCalledWith(pathOf('A'));
    expect(statusOf(m, 'A')).toBe('Download paused');
    expect(logLines().some((l) => l.includes('download-1') && l.includes('10 s'))).toBe(true);
    expect(m.activeCount).toBe(0);
    await Promise.all(others.map((h) => h.ended));

    // The late end of the stuck download changes nothing, and the path can be downloaded again.
    stuck.complete();
    await stuck.ended;
    // The time-out already cleared the job's hold on its slot, so the late finish does not
    // subtract again and the count stays at 0 rather than -1.
    expect(m.activeCount).toBe(0);
    const again = download(m, 'A');
    await flush();
    expect(again.started).toBe(true);
    expect(m.activeCount).toBe(1);
  });

  it('fails the stop when the partial files cannot be deleted, after dropping the job', async () => {
    const a = download(m, 'A');
    await flush();
    await fs.write(`${pathOf('A')}.part`, bytes(10));
    const failure = new Error('disk refused');
    vi.spyOn(fs, 'delete').mockRejectedValue(failure);
    // The very same error object must come through: all the stops are settled first, then the
    // first rejection reason is rethrown unchanged.
    await expect(m.stopAllDownloads({ discardPartials: true })).rejects.toBe(failure);
    await a.ended;
    expect(m.job('download-1')).toBeUndefined();
  });
});

describe('job context', () => {
  it('reports status and progress to its own task only, and nothing once cancelled', async () => {
    const a = download(m, 'A');
    const b = download(m, 'B');
    await flush();
    a.job!.context.onProgress(512, 1024);
    // A total of 0 means the size is unknown: progress becomes null instead of a division by zero,
    // and the status shows only the received bytes. For A, 512 / 1024 gives 0.5.
    b.job!.context.onProgress(10, 0);
    expect(m.tasks.value.map((t) => [t.title, t.statusText, t.progress, t.receivedBytes, t.totalBytes])).toEqual([
      ['A', '512 B / 1.0 KB', 0.5, 512, 1024],
      ['B', '10 B', null, 10, 0],
    ]);
    const err = new Error('slow');
    b.job!.context.setStatus('Connection interrupted. Retrying 1/3...', err);
    expect(m.tasks.value[1]).toMatchObject({ statusText: 'Connection interrupted. Retrying 1/3...', error: err });
    // Leaving out the error clears the previous one.
    b.job!.context.setStatus('Resuming...');
    expect(m.tasks.value[1]!.error).toBeNull();

    const stop = m.stopDownload(a.job!.task.id, false);
    // The stop marks the job cancelled before its first await, so these reports are dropped at
    // once and the received count stays at 512, not 900.
    a.job!.context.onProgress(900, 1024);
    a.job!.context.setStatus('Finishing download...');
    expect(statusOf(m, 'A')).toBe('Pausing...');
    expect(() => a.job!.context.throwIfCancelled()).toThrow(HttpError);
    await stop;
    expect(m.tasks.value[0]).toMatchObject({ statusText: 'Download paused', receivedBytes: 512 });
  });
});
