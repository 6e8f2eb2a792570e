// CPU profile of the backend under load: for each endpoint, the backend (the program `npm start`
// runs, SQLite) under `node --cpu-prof` with autocannon at 50 connections, then the ten frames
// with the most self time. Files stay in the folder it prints, for Chrome's profiler.
//   npx tsx scripts/profile_backend.ts [seconds] [part of an endpoint's name]
import fs from 'node:fs';
import path from 'node:path';

import { runLoad } from '../bench/support/load';
import { ENDPOINTS, signIn } from '../bench/support/member_api';
import { startBackend } from '../bench/support/procs';
import { benchMemberOf, createDatabase, tempDir, type Member } from '../bench/support/seed';

const SECONDS = Number(process.argv[2] ?? 8);
// Endpoints whose name holds this text (all when none is given).
const ONLY = process.argv[3] ?? '';
const PORT = 8705;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per frame (function, file, line), largest first, as shares of the whole. */
function topFrames(file: string, count = 10): { frame: string; share: number }[] {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  p.samples.forEach((id, i) => {
    const dt = p.timeDeltas[i] ?? 0;
    const f = byId.get(id)!.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') return;
    // Line numbers of the compiled TypeScript would mislead: the file is named, not the line.
    const where = f.url.replace(/^.*\/(node_modules|server)\//, '$1/').replace(/^file:\/\//, '');
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([frame, t]) => ({ frame, share: t / total }));
}

async function main() {
  const dir = tempDir('profile');
  const db = path.join(dir, 'profile.db');
  let member!: Member;
  await createDatabase(db, async (tx) => (member = await benchMemberOf(tx)));
  console.log(`profiles in ${dir}`);
  for (const e of ENDPOINTS.filter((x) => x.name.includes(ONLY))) {
    const profDir = path.join(dir, e.name.replace(/\W+/g, '_'));
    const proc = await startBackend(PORT, db, { WEB_DIST: path.join(dir, 'none') }, [
      '--cpu-prof',
      `--cpu-prof-dir=${profDir}`,
    ]);
    try {
      const base = `http://127.0.0.1:${PORT}`;
      const { token } = await signIn(base, member.email);
      const r = await runLoad({
        url: `${base}${e.path}?${e.query(member)}`,
        method: e.method,
        headers: { authorization: `Bearer ${token}` },
        connections: 50,
        seconds: SECONDS,
      });
      console.log(`\n${e.name}: ${r.rps.toFixed(0)} req/s under the profiler, ${r.non2xx} non-2xx`);
    } finally {
      await proc.stop();
    }
    // CPU.<date>.<time>.<pid>.<thread>.<n>: thread 0 is the main one (tsx's loader has its own).
    const file = fs.readdirSync(profDir).find((n) => n.split('.')[4] === '0');
    if (!file) throw new Error(`no profile written in ${profDir}`);
    console.log('| self time | frame |\n| --: | --- |');
    for (const { frame, share } of topFrames(path.join(profDir, file)))
      console.log(`| ${(share * 100).toFixed(1)}% | \`${frame}\` |`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
