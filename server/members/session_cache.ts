// Sessions kept in memory for reads, so a read need not look its token up in the database. A
// cached session counts only while the database's count of ended sessions (`session_epoch`,
// moved by a trigger whenever a token row goes: signed out, stale, its member deleted, its
// password changed) is the one it was cached under; writes never use the cache.
//
// How a process learns that count without asking for it on each read:
// - SQLite: `PRAGMA data_version` moves when another connection (another process) commits
//   anything, and this process counts its own commits; only when either moved is the counter
//   row read again. The reads that come in together share one such check (`sharedRead`).
// - PostgreSQL: the counter row is read in place of the token's own look-up, one read for the
//   requests that come in together, made after they have all come in. (An announcement,
//   LISTEN/NOTIFY, would save the round trip, but it lands moments after the commit, and a read
//   in that moment would still pass.)
import type { Changes, Db } from '../platform/db';
import { PostgresDb } from '../platform/db_postgres';
import { SqliteDb } from '../platform/db_sqlite';
import { sha256Hex } from '../platform/util';
import { sessionOfHash, TOUCH_EVERY } from './repos/tokens';

/** Where the count of ended sessions comes from; null while it cannot be known. */
interface EpochSource {
  /** The count now, from `changes` when the caller has read them already. */
  current(changes?: Changes): Promise<number | null> | number | null;
  close(): Promise<void>;
}

class SqliteEpochs implements EpochSource {
  private seen: string | null = null;
  private epoch: number | null = null;

  constructor(private readonly db: SqliteDb) {}

  async current(changes?: Changes): Promise<number | null> {
    const { stamp } = changes ?? (await this.db.changes());
    if (stamp === this.seen && this.epoch !== null) return this.epoch;
    // Noted before the read: a commit that lands meanwhile makes the next call read again.
    const row = await this.db.get<{ n: number }>('SELECT n FROM session_epoch WHERE id = 1');
    this.epoch = row?.n ?? null;
    this.seen = stamp;
    return this.epoch;
  }

  async close(): Promise<void> {}
}

/** The counter row, read with the snapshot that the reads coming in together share. */
class PostgresEpochs implements EpochSource {
  constructor(private readonly db: PostgresDb) {}

  async current(changes?: Changes): Promise<number | null> {
    return (changes ?? (await this.db.changes())).sessionEpoch ?? null;
  }

  async close(): Promise<void> {}
}

interface Entry {
  userId: number;
  lastUsedMs: number;
  epoch: number;
}

/** Sessions a process keeps at most; the oldest go first. */
const MAX_ENTRIES = 10_000;

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly epochs: EpochSource;

  constructor(private readonly db: Db) {
    if (db instanceof SqliteDb) this.epochs = new SqliteEpochs(db);
    else if (db instanceof PostgresDb) this.epochs = new PostgresEpochs(db);
    else throw new Error('No session cache for this database');
  }

  /** The cached member of the session, if its entry may serve as it is; else undefined. */
  private hit(hash: string, epoch: number | null, now: Date, idleMs: number): number | undefined {
    const hit = this.entries.get(hash);
    if (hit === undefined || epoch === null || hit.epoch !== epoch) return undefined;
    const idle = now.getTime() - hit.lastUsedMs;
    return idle < idleMs && idle < TOUCH_EVERY ? hit.userId : undefined;
  }

  /**
   * The member of the session `token` from memory alone, or undefined when this process holds
   * no entry that may serve (the caller then looks it up as `userFor` does).
   */
  async cachedUser(
    token: string,
    now: Date,
    idleMs: number,
    changes?: Changes,
  ): Promise<number | undefined> {
    const hash = sha256Hex(token);
    return this.hit(hash, await this.epochs.current(changes), now, idleMs);
  }

  /**
   * The member of the session `token`, used within `idleMs`: from memory when the count of
   * ended sessions has not moved since it was cached and its last use need not be written;
   * else from the database, as for a write.
   */
  async userFor(token: string, now: Date, idleMs: number): Promise<number | undefined> {
    const hash = sha256Hex(token);
    // Read before the session is: an end that lands after it moves the count past this value.
    const epoch = await this.epochs.current();
    const cached = this.hit(hash, epoch, now, idleMs);
    if (cached !== undefined) return cached;
    const session = await sessionOfHash(this.db, hash, now, idleMs);
    if (session === undefined) {
      this.entries.delete(hash);
      return undefined;
    }
    if (epoch !== null) {
      this.entries.delete(hash);
      this.entries.set(hash, { ...session, epoch });
      if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    }
    return session.userId;
  }

  close(): Promise<void> {
    this.entries.clear();
    return this.epochs.close();
  }
}
