import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config';
import { keptDir, recordedPublicAddress, recordPublicAddress } from './kept_files';

// Every PostgreSQL database keeps its files in the one ./data folder, so two servers on two
// databases must not read each other's address.
test('two PostgreSQL databases keep their own recorded address', () => {
  const pg = (db: string, port: string) =>
    loadConfig({ DATABASE_URL: `postgres://u:secret@127.0.0.1:5999/${db}`, PORT: port });
  const a = pg('kept_files_a', '19301');
  const b = pg('kept_files_b', '19302');
  const before = new Set(fs.existsSync(keptDir(a)) ? fs.readdirSync(keptDir(a)) : []);
  try {
    recordPublicAddress(a);
    recordPublicAddress(b);
    expect(recordedPublicAddress(a)).toBe('http://localhost:19301');
    expect(recordedPublicAddress(b)).toBe('http://localhost:19302');
    const made = fs.readdirSync(keptDir(a)).filter((f) => !before.has(f));
    expect(made.join(' ')).not.toContain('secret');
  } finally {
    for (const f of fs.readdirSync(keptDir(a)))
      if (!before.has(f)) fs.rmSync(path.join(keptDir(a), f), { force: true });
  }
});
