/**
 * An administrator's account block reaching the devices signed in to the account, as an admin
 * backend does: the block is copied into every `access_devices` record that names the account in
 * `telegramAccountKey`; an unblock clears it from the records that still carry the account's reason
 * (a device blocked for a reason of its own stays blocked); a record that moves to another account
 * drops the old account's copied block.
 */
import type { MemoryDocumentServer } from '../../src/platform/memory/documentStore';
import { mapToData } from '../../src/platform/memory/documentStoreValues';
import { FieldValue, type DocumentData } from '../../src/platform/documentStore';

const DEVICES = 'access_devices';

/** The block members of an account or device record: set with a reason, or cleared. */
export function blockFields(blocked: boolean, reason = ''): DocumentData {
  return blocked
    ? { disabled: true, disabledReason: reason, disabledAt: FieldValue.serverTimestamp() }
    : { disabled: false, disabledReason: '', disabledAt: FieldValue.deleteField() };
}

const cleared = () => blockFields(false);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dataOf(server: MemoryDocumentServer, path: string): DocumentData | undefined {
  const doc = server.get(path);
  return doc && mapToData(doc.data);
}

/** The reason a blocked account's record gives; null when the account is not blocked. */
function accountBlockReason(server: MemoryDocumentServer, accountKey: string): string | null {
  const account = dataOf(server, `telegram_accounts/${accountKey}`);
  return account?.disabled === true ? text(account.disabledReason) : null;
}

function carriesBlock(device: DocumentData, reason: string): boolean {
  return device.disabled === true && text(device.disabledReason) === reason;
}

/** Blocks or unblocks the account `accountKey` and the device records that name it. */
export function setAccountBlock(server: MemoryDocumentServer, accountKey: string, blocked: boolean, reason: string): void {
  const previous = accountBlockReason(server, accountKey);
  server.seed(`telegram_accounts/${accountKey}`, blockFields(blocked, reason), { merge: true });
  for (const [path, doc] of server.list(DEVICES)) {
    const device = mapToData(doc.data);
    if (text(device.telegramAccountKey) !== accountKey) continue;
    if (blocked) {
      server.seed(path, blockFields(true, reason), { merge: true });
    } else if (previous !== null && carriesBlock(device, previous)) {
      server.seed(path, cleared(), { merge: true });
    }
  }
}

/**
 * Follows the device records' `telegramAccountKey`: when a record moves from a blocked account to
 * another (or to none) while it still carries that account's reason, the block is dropped right
 * after the write that moved it. Answers the unsubscribe.
 */
export function followAccountBlocks(server: MemoryDocumentServer): () => void {
  const accountOf = new Map<string, string>();
  for (const [path, doc] of server.list(DEVICES)) accountOf.set(path, text(mapToData(doc.data).telegramAccountKey));
  return server.watch((paths) => {
    for (const path of paths) {
      if (!path.startsWith(`${DEVICES}/`) || path.split('/').length !== 2) continue;
      const device = dataOf(server, path);
      const key = text(device?.telegramAccountKey);
      const before = accountOf.get(path) ?? '';
      if (device) accountOf.set(path, key);
      else accountOf.delete(path);
      if (!device || before === '' || before === key) continue;
      const reason = accountBlockReason(server, before);
      if (reason === null || !carriesBlock(device, reason)) continue;
      // After the write that moved it has reached every watcher.
      queueMicrotask(() => {
        const now = dataOf(server, path);
        if (now && text(now.telegramAccountKey) === key && carriesBlock(now, reason)) server.seed(path, cleared(), { merge: true });
      });
    }
  });
}
