// `npm run preflight`: the going-live check on the server's settings (the same environment
// `npm start` gets): one line per item, passed or not, with the fix; exit code 1 when any fails.
import { preflight, preflightLines } from '../server/operators/preflight';

preflight().then(
  (items) => {
    for (const line of preflightLines(items)) console.log(line);
    const failed = items.filter((i) => !i.ok).length;
    console.log(
      failed === 0
        ? `Preflight passed: all ${items.length} items.`
        : `Preflight: ${failed} of ${items.length} items to fix before going live.`,
    );
    process.exit(failed === 0 ? 0 : 1);
  },
  (err: Error) => {
    console.error(`The preflight check failed: ${err.message}`);
    process.exit(1);
  },
);
