// `npm run operator -- <command>`: operator accounts from the command line, on the database the
// server's settings name. The first owner can be made here, without any token.
import os from 'node:os';
import { audit, type Actor } from '../platform/audit';
import type { Config } from '../platform/config';
import { openDatabase, type Db } from '../platform/db';
import { endOperatorSessions } from './repo';
import {
  DEMO_EMAIL,
  demoPasswordFile,
  seedFirstStart,
  closeAccount,
  findUserByLogin,
} from '../members';
import {
  activeOwnersBesides,
  isLastOwner,
  createOperator,
  findOperatorByEmail,
  isOperatorEmail,
  listOperators,
  operatorLabel,
  resetOperator,
  setDisabled,
  stateOf,
} from './accounts';
import { isRole } from './roles';

export const USAGE = `Usage: npm run operator -- <command>
  add <email> --role viewer|approver|owner   a new account; prints its one-time set-up link
  list                                       the accounts, their roles and states
  reset <email>                              a new set-up link: password and second factor set again
  disable <email> | enable <email>           disabling also ends the account's sessions
  end-sessions <email>                       signs the operator out everywhere
  remove-demo                                closes the demo member's account, as a live server needs`;

/**
 * Names who ran the command for the audit rows. os.userInfo throws when the system has no entry
 * for the user, and the label then keeps 'unknown user'. There is no web session behind a command,
 * so the fingerprint and the address are null.
 */
function cliActor(): Actor {
  let user = 'unknown user';
  try {
    user = os.userInfo().username;
  } catch {
    // no user name on this system
  }
  return { label: `command line (${user}@${os.hostname()})`, sessionFp: null, address: null };
}

/** Runs one command; the exit code. `out` and `err` take whole lines. */
export async function runOperatorCommand(
  args: string[],
  config: Config,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [command, email, ...rest] = args;
  const roleAt = rest.indexOf('--role');
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
  const needsEmail = ['add', 'reset', 'disable', 'enable', 'end-sessions'];
  // Mistakes in the arguments end with exit code 2, before the database is opened. Exit code 1 is
  // kept for commands that were understood but that the accounts' present state does not allow.
  if (!command || (!['list', 'remove-demo'].includes(command) && !needsEmail.includes(command))) {
    err(USAGE);
    return 2;
  }
  if (needsEmail.includes(command) && (!email || !isOperatorEmail(email.trim()))) {
    err(`Give the operator's e-mail address.\n${USAGE}`);
    return 2;
  }
  if (command === 'add' && !isRole(role)) {
    err('Give the role: --role viewer, --role approver or --role owner.');
    return 2;
  }
  // Opened only after the arguments have passed, so a mistyped command neither opens nor seeds a
  // database.
  const { db } = await openDatabase(config, (fresh) =>
    seedFirstStart(fresh, config, demoPasswordFile(config)),
  );
  try {
    return await run(db, config, command, email?.trim() ?? '', role, out, err);
  } finally {
    // Runs when the command throws too, so the connection is released while the error goes on to
    // the caller.
    await db.close();
  }
}

async function run(
  db: Db,
  config: Config,
  command: string,
  email: string,
  role: string | undefined,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const actor = cliActor();
  const now = config.now();
  const link = (token: string) => `${config.publicUrl}/admin/setup?token=${token}`;
  // For the printed text only, rounded to whole hours: 86_400_000 ms reads 24. The accounts
  // functions get the exact milliseconds.
  const hours = Math.round(config.operatorSetupMs / 3_600_000);
  if (command === 'list') {
    const all = await listOperators(db, now.getTime());
    if (all.length === 0) out('No operator accounts yet.');
    for (const o of all)
      out(`#${o.id}  ${o.email}  ${o.role}  ${stateOf(o)}  sessions: ${o.sessions}`);
    return 0;
  }
  if (command === 'remove-demo') return removeDemo(db, actor, now, out);
  if (command === 'add') {
    // The account and its audit row are written in one transaction, so neither is kept without the
    // other. When createOperator returns nothing, no audit row is written and the command ends
    // with 1.
    const made = await db.transaction(async (tx) => {
      const m = await createOperator(tx, {
        email,
        role: role as 'viewer' | 'approver' | 'owner',
        createdBy: actor.label,
        now,
        setupMs: config.operatorSetupMs,
      });
      if (m)
        await audit(
          tx,
          actor,
          'add operator',
          operatorLabel(m.operator),
          `role ${role}`,
          now.toISOString(),
        );
      return m;
    });
    if (!made) {
      err(`${email} has an operator account already (reset gives it a new set-up link).`);
      return 1;
    }
    out(
      `Operator ${made.operator.email} added as ${role}. Set-up link (works once, for ${hours} hours):`,
    );
    // Printed after the transaction has returned, so no link is shown for an account that was
    // rolled back.
    out(link(made.setupToken));
    return 0;
  }
  // The commands from here on act on an existing account, so one lookup serves reset, disable,
  // enable and end-sessions.
  const target = await findOperatorByEmail(db, email);
  if (!target) {
    err(`No operator account for ${email}.`);
    return 1;
  }
  const subject = operatorLabel(target);
  // Used only for the notice after a reset. It is read outside a transaction and may be out of
  // date by the time of a change, so the refusal to disable relies on isLastOwner inside the
  // transaction instead.
  const lastOwner =
    target.role === 'owner' &&
    stateOf(target) === 'active' &&
    (await activeOwnersBesides(db, target.id)) === 0;
  if (command === 'reset') {
    const token = await db.transaction(async (tx) => {
      const t = await resetOperator(tx, target.id, now, config.operatorSetupMs);
      if (t)
        await audit(
          tx,
          actor,
          'new set-up link',
          subject,
          'password and second factor dropped; sessions ended',
          now.toISOString(),
        );
      return t;
    });
    out(`New set-up link for ${target.email} (works once, for ${hours} hours):`);
    out(link(token!));
    if (lastOwner) out('Until it is used, no owner account can sign in.');
    return 0;
  }
  // Gives true only when a disable is refused, and that return comes before any write. The other
  // paths give false and end with exit code 0.
  const refused = await db.transaction(async (tx) => {
    // Behind the owners' lock, in the change's own transaction: see isLastOwner.
    if (command === 'disable' && (await isLastOwner(tx, target.id))) return true;
    if (command === 'end-sessions') {
      const n = await endOperatorSessions(tx, target.id);
      // Written even when no session was open, with '0 ended' as its detail.
      await audit(tx, actor, 'end sessions', subject, `${n} ended`, now.toISOString());
      out(`${n} session${n === 1 ? '' : 's'} of ${target.email} ended.`);
      return false;
    }
    // Only disable and enable get this far, so anything that is not disable means enable. The
    // command word itself becomes the action in the audit row, which is written only if
    // setDisabled returns a truthy result; the printed line appears either way.
    const disable = command === 'disable';
    if (await setDisabled(tx, target.id, disable, now.toISOString()))
      await audit(
        tx,
        actor,
        command,
        subject,
        disable ? 'sessions ended' : null,
        now.toISOString(),
      );
    out(`${target.email} is ${disable ? 'disabled; its sessions have ended' : 'enabled'}.`);
    return false;
  });
  if (refused) {
    err(`${target.email} is the only owner: make another owner first.`);
    return 1;
  }
  return 0;
}

/**
 * Closes the demo member's account as a member's own deletion does: a pending withdrawal refused,
 * the balance forfeited, the e-mail, mobile and password gone. Its money records stay, as every
 * journal row does.
 */
async function removeDemo(
  db: Db,
  actor: Actor,
  now: Date,
  out: (line: string) => void,
): Promise<number> {
  const demo = await findUserByLogin(db, DEMO_EMAIL);
  // A database without the demo member counts as success, so a script can run the command without
  // checking first.
  if (!demo) {
    out(`No demo member (${DEMO_EMAIL}) in this database.`);
    return 0;
  }
  // The result supplies the audit detail: two refused withdrawals and 1250 forfeited cents read '2
  // pending withdrawal(s) refused; 12.50 forfeited'.
  const left = await closeAccount(db, demo.id, now);
  if (left)
    await audit(
      db,
      actor,
      'remove demo member',
      `member #${demo.id}`,
      `${left.refused.length} pending withdrawal(s) refused; ${(left.forfeitedCents / 100).toFixed(2)} forfeited`,
      now.toISOString(),
    );
  out(`The demo member ${DEMO_EMAIL} (member #${demo.id}) is removed.`);
  return 0;
}
