import type { Db } from '../db';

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

export function insertPlan(db: Db, p: NewPlan): void {
  db.prepare(
    `INSERT INTO plans (id, plan_name, plan_amount_json, price_cents, plan_validity_json, validity_days,
       daily_login_earnings_json, daily_login_cents, plan_details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    p.id,
    p.planName,
    JSON.stringify(p.planAmount),
    cents(p.planAmount),
    JSON.stringify(p.planValidity),
    Math.trunc(Number(p.planValidity)),
    JSON.stringify(p.dailyLoginEarnings),
    cents(p.dailyLoginEarnings),
    p.planDetails,
  );
  cached.delete(db);
}

// Plans change only when the seed writes them, yet every plan list and user-details reply
// reads them: they are kept per database until this process inserts one or another process
// commits to the database (SQLite's data_version moves then).
const cached = new WeakMap<Db, { version: number; plans: readonly PlanRow[] }>();
const objects = new WeakMap<PlanRow, Readonly<Record<string, unknown>>>();

function dataVersion(db: Db): number {
  return (db.prepare('PRAGMA data_version').get() as { data_version: number }).data_version;
}

export function listPlans(db: Db): readonly PlanRow[] {
  const version = dataVersion(db);
  const hit = cached.get(db);
  if (hit && hit.version === version) return hit.plans;
  const plans = Object.freeze(
    (db.prepare('SELECT * FROM plans ORDER BY id').all() as PlanRow[]).map((p) => Object.freeze(p)),
  );
  cached.set(db, { version, plans });
  return plans;
}

export function getPlan(db: Db, id: number): PlanRow | undefined {
  return listPlans(db).find((p) => p.id === id);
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
