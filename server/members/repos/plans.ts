import { changesOf, type Changes, type Db } from '../../platform/db';

export interface PlanRow {
  id: number;
  plan_name: string;
  plan_amount_json: string;
  price_cents: number;
  plan_validity_json: string;
  validity_days: number;
  daily_login_earnings_json: string;
  daily_login_cents: number;
  plan_details: string;
}

export interface NewPlan {
  id: number;
  planName: string;
  /** As the plan object carries them: a number or a decimal text. */
  planAmount: number | string;
  planValidity: number | string;
  dailyLoginEarnings: number | string;
  planDetails: string;
}

function cents(value: number | string): number {
  return Math.round(Number(value) * 100);
}

export async function insertPlan(db: Db, p: NewPlan): Promise<void> {
  await db.run(
    `INSERT INTO plans (id, plan_name, plan_amount_json, price_cents, plan_validity_json, validity_days,
       daily_login_earnings_json, daily_login_cents, plan_details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      p.id,
      p.planName,
      JSON.stringify(p.planAmount),
      cents(p.planAmount),
      JSON.stringify(p.planValidity),
      Math.trunc(Number(p.planValidity)),
      JSON.stringify(p.dailyLoginEarnings),
      cents(p.dailyLoginEarnings),
      p.planDetails,
    ],
  );
  cached.delete(db);
}

// Plans change only when the seed writes them, yet every plan list reads them. They are kept
// per database until anything is committed to it, by this process or another (`changes()`);
// a transaction reads them itself.
const cached = new WeakMap<Db, { stamp: string; plans: readonly PlanRow[] }>();
const objects = new WeakMap<PlanRow, Readonly<Record<string, unknown>>>();

const readPlans = (db: Db) => db.all<PlanRow>('SELECT * FROM plans ORDER BY id');

/** The plans; `known` is where the database stands when the caller has read it already. */
export async function listPlans(db: Db, known?: Changes): Promise<readonly PlanRow[]> {
  const changes = changesOf(db);
  if (!changes) return readPlans(db);
  // Taken before the read: a commit meanwhile moves the next stamp past this one.
  const { stamp } = known ?? (await changes());
  const hit = cached.get(db);
  if (hit && hit.stamp === stamp) return hit.plans;
  const plans = Object.freeze((await readPlans(db)).map((p) => Object.freeze(p)));
  cached.set(db, { stamp, plans });
  return plans;
}

export async function getPlan(db: Db, id: number): Promise<PlanRow | undefined> {
  if (db.engine !== 'sqlite') return db.get<PlanRow>('SELECT * FROM plans WHERE id = ?', [id]);
  return (await listPlans(db)).find((p) => p.id === id);
}

/** The plan object of the replies, each value in the JSON type it was defined with. */
export function planObject(p: PlanRow): Readonly<Record<string, unknown>> {
  let object = objects.get(p);
  if (!object) {
    object = Object.freeze({
      id: p.id,
      plan_name: p.plan_name,
      plan_amount: JSON.parse(p.plan_amount_json),
      plan_validity: JSON.parse(p.plan_validity_json),
      daily_login_earnings: JSON.parse(p.daily_login_earnings_json),
      plan_details: p.plan_details,
    });
    objects.set(p, object);
  }
  return object;
}
