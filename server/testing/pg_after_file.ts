// After each file of the `node-pg` project: the databases its apps used go.
import { dropPgDatabases } from './databases';

afterAll(async () => {
  await dropPgDatabases();
});
