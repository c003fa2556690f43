/** The run's lock set: the platform's cross-tab locks, or one in-process set when it has none. */
import { service } from '#/lib/services';
import type { LockPort } from './locks';
import { MemoryLocks } from './memory/locks';

export const appLocksService = service<LockPort>((s) => s.platform.locks ?? new MemoryLocks());
