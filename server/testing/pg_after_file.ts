// After each file of the `node-pg` project: the databases its apps used go.
import { dropPgDatabases } from './databases';

// A drop is slow work for the cluster (it may wait for a checkpoint), which on a machine busy
// with other runs takes seconds: a file's dozens of databases get a limit of their own.
afterAll(async () => {
  await dropPgDatabases();
}, 180_000);
