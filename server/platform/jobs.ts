// Periodic jobs (scheduled backups, reconciliation) that must run in one process of several:
// each turn goes to the process whose conditional update moves the job's next turn.
import type { Db } from './db';

/**
 * True when this process takes the job's turn now: its next turn had come, and is moved
 * `everyMs` on. Two processes asking at once: only one update changes the row.
 */
export async function takeTurn(
  db: Db,
  name: string,
  everyMs: number,
  nowMs: number,
): Promise<boolean> {
  await db.run(
    'INSERT INTO job_turns (name, next_at) VALUES (?, 0) ON CONFLICT (name) DO NOTHING',
    [name],
  );
  const r = await db.run('UPDATE job_turns SET next_at = ? WHERE name = ? AND next_at <= ?', [
    nowMs + everyMs,
    name,
    nowMs,
  ]);
  return r.changes === 1;
}

/**
 * Runs `work` whenever this process takes the job's turn, looking every `lookMs` (at most a
 * minute) from when `start` is called until `stop`; a run is never started while one is going.
 */
export function periodic(
  db: Db,
  name: string,
  everyMs: number,
  work: () => Promise<void>,
  onError: (err: Error) => void,
): { start(): void; stop(): Promise<void> } {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  const look = () => {
    if (running) return;
    running = (async () => {
      if (await takeTurn(db, name, everyMs, Date.now())) await work();
    })()
      .catch(onError)
      .finally(() => (running = null));
  };
  return {
    start() {
      if (timer) return;
      timer = setInterval(look, Math.max(1000, Math.min(60_000, Math.floor(everyMs / 4))));
      timer.unref();
      look();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
