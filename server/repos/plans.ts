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
}

export function listPlans(db: Db): PlanRow[] {
  return db.prepare('SELECT * FROM plans ORDER BY id').all() as PlanRow[];
}

export function getPlan(db: Db, id: number): PlanRow | undefined {
  return db.prepare('SELECT * FROM plans WHERE id = ?').get(id) as PlanRow | undefined;
}

/** The plan object of the replies, each value in the JSON type it was defined with. */
export function planObject(p: PlanRow): Record<string, unknown> {
  return {
    id: p.id,
    plan_name: p.plan_name,
    plan_amount: JSON.parse(p.plan_amount_json),
    plan_validity: JSON.parse(p.plan_validity_json),
    daily_login_earnings: JSON.parse(p.daily_login_earnings_json),
    plan_details: p.plan_details,
  };
}
