// Sends queued payouts and follows those under way, in every backend process: on start, right
// after an approval, and on a timer. A payout is claimed with a lease before anything is sent,
// and before every send the service is asked whether it already holds a payout with this
// withdrawal's id: after a crash between the service's acceptance and our record of it, the
// next attempt finds the payout and takes it as its own instead of sending again.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Config } from '../platform/config';
import type { Db } from '../platform/db';
import { centsToText } from '../platform/util';
import type { Events } from '../platform/logging';
import type { PayoutClient } from './client';
import {
  applyItem,
  claimQueued,
  markChecked,
  releaseClaim,
  renewClaim,
  underWay,
  type PayoutRow,
} from './store';

/** Test hook: the process ends at once, as a power cut would, at this point of a send. */
function crashPoint(config: Config, point: string): void {
  if (config.payoutCrashAt === point) process.kill(process.pid, 'SIGKILL');
}

export class PayoutWorker {
  readonly owner = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly client: PayoutClient,
    private readonly log: (line: string) => void,
    /** A `payout_state` line for every status of the service applied, beside the text lines. */
    private readonly events: Events | null = null,
  ) {}

  start(): void {
    if (this.stopped || this.timer) return;
    this.timer = setInterval(() => void this.kick(), this.config.payoutTickMs);
    this.timer.unref();
    void this.kick();
  }

  /** A round now (or right after the one running); resolves when the work it saw is done. */
  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.rounds()
      .catch((err: Error) => this.log(`payouts: round failed: ${err.message}`))
      .finally(() => (this.running = null));
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      for (let n = 0; n < 50 && !this.stopped; n++) {
        const p = await claimQueued(this.db, this.owner, Date.now(), this.config.payoutLeaseMs);
        if (!p) break;
        await this.send(p);
      }
      if (!this.stopped) await this.follow();
    } while (this.again && !this.stopped);
  }

  private now(): string {
    return this.config.now().toISOString();
  }

  private retryLater(p: PayoutRow, reason: string): Promise<void> {
    const delay = Math.min(300_000, 1000 * 2 ** Math.min(p.attempts, 9));
    this.log(
      `payouts: withdrawal ${p.withdrawal_id} not sent yet (${reason}); again in ${delay / 1000} s`,
    );
    return releaseClaim(
      this.db,
      p.withdrawal_id,
      this.owner,
      reason,
      Date.now() + delay,
      this.now(),
    );
  }

  private async adopt(p: PayoutRow, item: Parameters<typeof applyItem>[2]): Promise<void> {
    const applied = await applyItem(this.db, p.withdrawal_id, item, this.now(), this.log);
    this.log(`payouts: withdrawal ${p.withdrawal_id}: item ${item.id} ${item.status} (${applied})`);
    this.stateEvent(p, item, applied, 'send');
  }

  private stateEvent(
    p: PayoutRow,
    item: Parameters<typeof applyItem>[2],
    applied: Awaited<ReturnType<typeof applyItem>>,
    via: string,
  ): void {
    this.events?.info('payout_state', {
      withdrawal_id: p.withdrawal_id,
      item_id: item.id,
      service_status: item.status,
      applied,
      via,
    });
  }

  private async send(p: PayoutRow): Promise<void> {
    crashPoint(this.config, 'before-request');
    const externalId = p.external_id;
    const found = await this.client.findByExternalId(externalId);
    if (found.kind === 'refused') return this.retryLater(p, found.message);
    if (found.kind === 'unavailable') return this.retryLater(p, found.reason);
    if (found.value) return this.adopt(p, found.value);
    const leaseMs = this.config.payoutLeaseMs;
    if (!(await renewClaim(this.db, p.withdrawal_id, this.owner, Date.now(), leaseMs))) {
      this.log(
        `payouts: withdrawal ${p.withdrawal_id}: the claim ran out before sending; left to its new owner`,
      );
      return;
    }

    const created = await this.client.createPayout(
      {
        address: p.address,
        currency: p.currency,
        amount: centsToText(p.amount_cents),
        uniqueExternalId: externalId,
      },
      `${this.config.publicUrl}/api/nowpayments-payout-callback`,
    );
    if (created.kind === 'unavailable') {
      // It may have reached the service: the next attempt looks it up before sending.
      return this.retryLater(p, created.reason);
    }
    if (created.kind === 'refused') {
      // Another process's send got there first: the look-up of the next attempt finds it.
      if (created.code === 'DUPLICATE_UNIQUE_EXTERNAL_ID')
        return releaseClaim(this.db, p.withdrawal_id, this.owner, created.message, 0, this.now());
      this.log(
        `payouts: the service refused the payout of withdrawal ${p.withdrawal_id}: ${created.message}`,
      );
      return releaseClaim(this.db, p.withdrawal_id, this.owner, created.message, null, this.now());
    }
    crashPoint(this.config, 'after-accept');
    const item =
      created.value.items.find((i) => i.uniqueExternalId === externalId) ?? created.value.items[0];
    if (!item) return this.retryLater(p, 'the service accepted a batch with no item');
    await this.adopt(p, { ...item, batchId: item.batchId ?? created.value.id });
    crashPoint(this.config, 'after-store');
  }

  /** Asks the service about payouts under way that no notification has ended. */
  private async follow(): Promise<void> {
    const every = Math.max(1000, this.config.payoutTickMs * 2);
    for (const p of await underWay(this.db, Date.now() - every)) {
      if (this.stopped || !p.batch_id) break;
      if (!(await markChecked(this.db, p, Date.now()))) continue;
      const batch = await this.client.getBatch(p.batch_id);
      if (batch.kind !== 'ok') {
        this.log(
          `payouts: status of batch ${p.batch_id} unknown for now: ${batch.kind === 'refused' ? batch.message : batch.reason}`,
        );
        continue;
      }
      const item = batch.value.items.find((i) => i.id === p.item_id);
      if (!item) continue;
      const applied = await applyItem(this.db, p.withdrawal_id, item, this.now(), this.log);
      this.stateEvent(p, item, applied, 'look-up');
    }
  }
}
