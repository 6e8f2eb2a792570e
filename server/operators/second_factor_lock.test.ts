// Wrong codes after the right password lock the account's second factor, wherever they come from:
// until an owner unlocks it, or a wait that grows with each lock in a row has passed.
import { listAudit } from '../platform/audit';
import { advance, codeNow, FORM, OPERATOR_PASSWORD, operatorSession } from '../testing/operators';
import { startTestApp, type TestApp } from '../testing/support';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

let address = 0;
/** A sign-in from an address of its own each time, so that no per-address limit is met. */
function signIn(email: string, code: string, password = OPERATOR_PASSWORD) {
  address += 1;
  return t.req({
    method: 'POST',
    url: '/admin/login',
    headers: { ...FORM, 'x-forwarded-for': `198.51.${address >> 8}.${address & 255}` },
    payload: new URLSearchParams({ email, password, code }).toString(),
  });
}

const HOUR = 60 * 60_000;
const LOCKED =
  /Your second factor is locked after 5 wrong codes, until [\d-]+ [\d:]+ UTC\. An owner can unlock it sooner/;

async function start() {
  t = await startTestApp({ trustProxy: ['127.0.0.1'] });
  const owner = await operatorSession(t, 'own@example.test', 'owner');
  const op = await operatorSession(t, 'ann@example.test', 'approver');
  return { owner, op };
}

test('five wrong codes, of either kind, lock it: the right code and recovery codes are refused until an owner unlocks it', async () => {
  const { owner, op } = await start();
  const wrong = ['000000', 'aaaaa-bbbbb', '111111', 'ccccc-ddddd'];
  for (const code of wrong) expect((await signIn(op.email, code)).statusCode).toBe(401);
  const fifth = await signIn(op.email, '222222');
  expect(fifth.statusCode).toBe(423);
  expect(fifth.body).toContain('That code is not right.');
  expect(fifth.body).toMatch(LOCKED);

  advance(t, 30_000);
  for (const code of [codeNow(t, op.secret), op.codes[0]]) {
    const refused = await signIn(op.email, code);
    expect(refused.statusCode).toBe(423);
    expect(refused.body).toMatch(LOCKED);
  }
  // A wrong password learns nothing of the lock.
  expect((await signIn(op.email, codeNow(t, op.secret), 'not-the-password')).statusCode).toBe(401);

  const [locked] = await listAudit(t.db, 'second factor locked', 1);
  expect(locked).toMatchObject({
    actor: 'ann@example.test (operator #2)',
    address: expect.any(String),
  });
  expect(locked.details).toMatch(/^5 wrong codes; locked until /);
  expect(
    (await t.req({ url: '/admin/withdrawals', headers: { cookie: owner.cookie } })).body,
  ).toContain('The second factor of ann@example.test is locked after wrong codes');
  const list = await t.req({ url: '/admin/operators', headers: { cookie: owner.cookie } });
  expect(list.body).toContain('second factor locked until');

  const unlocked = await t.req({
    method: 'POST',
    url: `/admin/operators/${op.id}/unlock`,
    headers: { ...FORM, cookie: owner.cookie },
  });
  expect(unlocked.headers.location).toBe('/admin/operators?done=unlocked');
  expect((await listAudit(t.db, 'unlock second factor', 1))[0].actor).toBe(
    'own@example.test (operator #1)',
  );
  expect((await signIn(op.email, codeNow(t, op.secret))).statusCode).toBe(303);
});

test('without an owner the lock ends after an hour, then two, each lock in a row longer', async () => {
  const { op } = await start();
  const lockOut = async () => {
    for (let i = 0; i < 5; i++) await signIn(op.email, `00000${i}`);
  };
  await lockOut();
  advance(t, HOUR - 60_000);
  expect((await signIn(op.email, codeNow(t, op.secret))).statusCode).toBe(423);
  advance(t, 60_000);
  // Four wrong ones after the wait, and the fifth locks again, now for two hours.
  await lockOut();
  advance(t, HOUR + 60_000);
  expect((await signIn(op.email, codeNow(t, op.secret))).statusCode).toBe(423);
  advance(t, HOUR);
  expect((await signIn(op.email, codeNow(t, op.secret))).statusCode).toBe(303);
  // The good code started the count over: the next lock is an hour again.
  advance(t, 30_000);
  await lockOut();
  advance(t, HOUR);
  expect((await signIn(op.email, codeNow(t, op.secret))).statusCode).toBe(303);
});

test('twenty wrong codes at once get five checks in all, and one lock', async () => {
  const { op } = await start();
  const replies = await Promise.all(
    Array.from({ length: 20 }, (_, i) => signIn(op.email, String(100000 + i))),
  );
  // Checked: told wrong, or told wrong and locked; the others never had their code looked at.
  const checked = replies.filter(
    (r) => r.statusCode === 401 || r.body.includes('That code is not right.'),
  );
  expect(checked).toHaveLength(5);
  expect(replies.filter((r) => r.body.includes('That code is not right.'))).toHaveLength(1);
  expect(replies.every((r) => [401, 423, 503].includes(r.statusCode))).toBe(true);
  expect(await listAudit(t.db, 'second factor locked', 10)).toHaveLength(1);
  advance(t, 30_000);
  expect((await signIn(op.email, codeNow(t, op.secret))).statusCode).toBe(423);
});
