// `npm start`: build the web app when it is missing or older than its sources, then run the
// local backend (which serves it) in the foreground until Ctrl-C.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { root, runServer } from './server_process.mjs';

const indexHtml = path.join(root, 'dist', 'index.html');
const SOURCES = ['src', 'assets', 'index.ts', 'app.json'];

/** Newest modification time under the given paths (files or folders), 0 when none exist. */
function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  paths.forEach((p) => visit(path.join(root, p)));
  return newest;
}

function webBuildIsStale() {
  if (!fs.existsSync(indexHtml)) return 'missing';
  return fs.statSync(indexHtml).mtimeMs < newestMtime(SOURCES) ? 'older than the sources' : null;
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.once('error', (err) => {
      console.error(`Could not run ${command}: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

let stopping = false;
process.on('SIGINT', () => (stopping = true));
process.on('SIGTERM', () => (stopping = true));

const reason = webBuildIsStale();
if (reason) {
  console.log(`The web build is ${reason}: building it with "npx expo export -p web" ...`);
  const code = await run('npx', ['expo', 'export', '-p', 'web']);
  if (stopping) process.exit(130);
  if (code !== 0) {
    // The backend is useful without the web app (API, sandbox, operator page), so go on.
    console.error(
      `The web build failed (exit code ${code}); starting the server without an up-to-date web app.`,
    );
  }
}

runServer();
