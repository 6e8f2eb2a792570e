// One process of the several-processes test of SQLite's writes (server/platform/db.test.ts):
// `count` write transactions on the file, asked for in bursts, each a read-modify-write of a
// shared counter with a row of its own; every tenth fails after its insert. Prints what it was
// answered as one JSON line.
import { SqliteDb } from '../platform/db_sqlite';

async function main() {
  const [file, name, countText] = process.argv.slice(2);
  const count = Number(countText);
  const db = SqliteDb.open(file);
  const kept: number[] = [];
  let failed = 0;
  for (let seq = 0; seq < count; seq += 25) {
    const burst = Array.from({ length: Math.min(25, count - seq) }, (_, i) => seq + i);
    await Promise.all(
      burst.map((n) =>
        db
          .transaction(async (tx) => {
            const row = await tx.get<{ n: number }>('SELECT n FROM counter WHERE id = 1');
            await tx.run('INSERT INTO landed (writer, seq) VALUES (?, ?)', [name, n]);
            await tx.run('UPDATE counter SET n = ? WHERE id = 1', [row!.n + 1]);
            if (n % 10 === 9) throw new Error('undone');
          })
          .then(
            () => kept.push(n),
            (err: Error) => {
              if (err.message !== 'undone') throw err;
              failed++;
            },
          ),
      ),
    );
  }
  await db.close();
  process.stdout.write(JSON.stringify({ kept, failed, busyTries: db.busyTries }) + '\n');
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack}\n`);
  process.exit(1);
});
