import { dayIn } from '../school/days.ts';
import { auditStore, type Actor, type AuditEntry } from './audit.ts';
import type { Queryable } from './engine.ts';

/** An audit row as a write gives it: when, where and who are the write's own. */
export type AuditDraft = Omit<AuditEntry, 'instituteId' | 'at' | 'day' | 'actor'>;

/** Who makes a write, and the institute (with its time zone) the write's audit rows belong to. */
export interface Author {
  actor: Actor;
  instituteId: number;
  timeZone: string;
  now: () => number;
}

/** What a write's body works with: its transaction, its audit, and what to do once it is stored. */
export interface WriteScope {
  tx: Queryable;
  /** Adds an audit row inside the write's transaction. */
  audit(entry: AuditDraft): Promise<void>;
  /** Runs `fn` after the transaction commits (never when it fails), e.g. waking the mail sender. */
  afterCommit(fn: () => void): void;
}

/**
 * The one transaction of a write, for the app, the office and the command line alike: the write's
 * statements and its audit rows commit together or not at all, so that a write answered with an
 * error leaves nothing behind, and a stored write always has its audit. Work that is slow and needs
 * no database (decoding photos, hashing passwords) is done before, outside the transaction; files the
 * write stored are removed by the caller when this throws.
 */
export async function auditedWrite<T>(db: Queryable, author: Author, fn: (w: WriteScope) => Promise<T>): Promise<T> {
  const committed: (() => void)[] = [];
  const result = await db.transaction(async (tx) => {
    const audit = auditStore(tx);
    return fn({
      tx,
      audit: (entry) => {
        const at = author.now();
        return audit.add({ ...entry, instituteId: author.instituteId, at, day: dayIn(author.timeZone, at), actor: author.actor });
      },
      afterCommit: (f) => void committed.push(f),
    });
  });
  for (const f of committed) f();
  return result;
}
