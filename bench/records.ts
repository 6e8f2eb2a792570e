// How fast a large withdrawals list goes from reply text to records, and what it costs in memory.
import { WithdrawalResponse } from '../src/Models/withdrawal_model';
import { jsonDecode } from '../src/platform/json';

const ROWS = 5_000;
const ROUNDS = 20;

/**
 * Built once and shared by all measurements. Amounts are strings that repeat every 500 rows: row 0
 * has 1.00, row 499 has 500.00, row 500 has 1.00 again.
 */
const body = JSON.stringify({
  error: false,
  data: Array.from({ length: ROWS }, (_, i) => ({
    id: i + 1,
    user_id: 7,
    mobile_no: '9876543210',
    upi_id: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    amount: `${(i % 500) + 1}.00`,
    status: ['pending', 'approved', 'rejected'][i % 3],
    created_at: '2026-12-19T10:00:00.000000Z',
    updated_at: '2026-12-19 10:00:00',
  })),
});

function measure(label: string, fn: () => unknown) {
  fn(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    fn();
    // The subtraction is done on bigints, so Number only ever gets the small difference, in
    // nanoseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With 20 rounds this is index 10, the upper of the two middle times.
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `${label}: median ${median.toFixed(2)} ms, min ${times[0].toFixed(2)} ms, ` +
      `max ${times[times.length - 1].toFixed(2)} ms (${ROWS} rows, ${(body.length / 1024).toFixed(0)} KiB)`,
  );
}

measure('jsonDecode', () => jsonDecode(body));
measure('jsonDecode + WithdrawalResponse.fromJson', () =>
  WithdrawalResponse.fromJson(jsonDecode(body)),
);
measure('JSON.parse (for comparison)', () => JSON.parse(body));

// `gc` exists only under --expose-gc; without it the difference below includes garbage.
global.gc?.();
const before = process.memoryUsage().heapUsed;
/**
 * Used again in the last log line, so the second collection can't free the records.
 */
const kept = WithdrawalResponse.fromJson(jsonDecode(body));
global.gc?.();
const after = process.memoryUsage().heapUsed;
console.log(
  `heap held by ${kept.data.length} decoded records: ${((after - before) / 1024 / 1024).toFixed(1)} MiB`,
);
