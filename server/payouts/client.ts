// The backend's client of the payment service's payout API: the same code talks to the built-in
// sandbox and to the real service. It signs in with the merchant's e-mail and password for a
// short-lived token, keeps it until shortly before it expires, and signs in again once when a
// call is refused for it. The password goes only into the sign-in request, never into a reason.

export interface PayoutItem {
  id: string;
  batchId: string | null;
  address: string;
  currency: string;
  amount: string;
  status: string;
  hash: string | null;
  error: string | null;
  uniqueExternalId: string | null;
}

export type Outcome<T> =
  | { kind: 'ok'; value: T }
  /** The service answered and said no (a 4xx with its reason): sending again will not help. */
  | { kind: 'refused'; status: number; code: string | null; message: string }
  /** No answer, a 5xx, or a reply that is not what the API gives: the outcome is unknown. */
  | { kind: 'unavailable'; reason: string };

export interface PayoutClientSettings {
  baseUrl: () => string;
  apiKey: string;
  email: string;
  password: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A payout item from the service's JSON, or null when it is not one. */
export function payoutItem(v: unknown, batchId: string | null = null): PayoutItem | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = text(r.id);
  const status = typeof r.status === 'string' ? r.status.toUpperCase() : null;
  if (!id || !status) return null;
  return {
    id,
    batchId: text(r.batch_withdrawal_id) ?? batchId,
    address: typeof r.address === 'string' ? r.address : '',
    currency: typeof r.currency === 'string' ? r.currency : '',
    amount: text(r.amount) ?? '',
    status,
    hash: typeof r.hash === 'string' && r.hash !== '' ? r.hash : null,
    error: text(r.error),
    uniqueExternalId: text(r.unique_external_id),
  };
}

export interface PayoutBatch {
  id: string;
  items: PayoutItem[];
}

function batchFrom(v: unknown): PayoutBatch | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const id = text(r.id);
  if (!id || !Array.isArray(r.withdrawals)) return null;
  const items = r.withdrawals.map((w) => payoutItem(w, id));
  if (items.some((i) => i === null)) return null;
  return { id, items: items as PayoutItem[] };
}

/** How many list pages a look-up reads at most before it gives up (and sends nothing). */
const MAX_LIST_PAGES = 20;
const PAGE_SIZE = 100;

export class PayoutClient {
  private token: { value: string; expiresAt: number } | null = null;
  private readonly fetchFn: typeof fetch;
  /** Sign-ins made so far (a token is renewed when it expires or is refused). */
  signIns = 0;

  constructor(private readonly s: PayoutClientSettings) {
    this.fetchFn = s.fetch ?? fetch;
  }

  private async call(
    method: string,
    path: string,
    body: unknown,
    auth: boolean,
  ): Promise<{ status: number; json: unknown } | { error: string }> {
    const headers: Record<string, string> = {
      'x-api-key': this.s.apiKey,
      accept: 'application/json',
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (auth && this.token) headers.authorization = `Bearer ${this.token.value}`;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.s.baseUrl()}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.s.timeoutMs ?? 15_000),
        redirect: 'error',
      });
    } catch (err) {
      return { error: (err as Error).message };
    }
    let raw: string;
    try {
      raw = await res.text();
    } catch (err) {
      return { error: (err as Error).message };
    }
    try {
      return { status: res.status, json: raw === '' ? null : JSON.parse(raw) };
    } catch {
      return { status: res.status, json: undefined };
    }
  }

  private async signIn(): Promise<Outcome<void>> {
    this.signIns += 1;
    const r = await this.call(
      'POST',
      '/auth',
      { email: this.s.email, password: this.s.password },
      false,
    );
    if ('error' in r) return { kind: 'unavailable', reason: `sign-in: ${r.error}` };
    const token = (r.json as { token?: unknown } | null)?.token;
    if (r.status === 200 && typeof token === 'string') {
      // Kept until a minute before the expiry the token names (5 minutes when it names none).
      let exp = Date.now() + 5 * 60_000;
      try {
        const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
        if (typeof claims.exp === 'number') exp = claims.exp * 1000;
      } catch {
        // not a JWT we can read: the default lifetime
      }
      this.token = { value: token, expiresAt: exp - Math.min(60_000, (exp - Date.now()) / 5) };
      return { kind: 'ok', value: undefined };
    }
    if (r.status >= 400 && r.status < 500)
      return {
        kind: 'refused',
        status: r.status,
        code: null,
        message: 'the service refused the sign-in',
      };
    return { kind: 'unavailable', reason: `sign-in answered ${r.status}` };
  }

  /** A call with the token: signed in first when there is none or it is about to expire, and
   * once more when the service refuses it. */
  private async authed<T>(
    method: string,
    path: string,
    body: unknown,
    read: (json: unknown) => T | null,
  ): Promise<Outcome<T>> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!this.token || this.token.expiresAt <= Date.now()) {
        const s = await this.signIn();
        if (s.kind !== 'ok') return s;
      }
      const r = await this.call(method, path, body, true);
      if ('error' in r) return { kind: 'unavailable', reason: r.error };
      if (r.status === 401 && attempt === 0) {
        this.token = null;
        continue;
      }
      if (r.status >= 200 && r.status < 300) {
        const value = read(r.json);
        if (value === null)
          return { kind: 'unavailable', reason: 'the reply is not what the API gives' };
        return { kind: 'ok', value };
      }
      if (r.status >= 400 && r.status < 500 && r.status !== 429) {
        const j = (r.json ?? {}) as Record<string, unknown>;
        return {
          kind: 'refused',
          status: r.status,
          code: typeof j.code === 'string' ? j.code : null,
          message: typeof j.message === 'string' ? j.message.slice(0, 300) : `status ${r.status}`,
        };
      }
      return { kind: 'unavailable', reason: `status ${r.status}` };
    }
    return { kind: 'unavailable', reason: 'the service keeps refusing a fresh token' };
  }

  createPayout(
    w: { address: string; currency: string; amount: string; uniqueExternalId: string },
    ipnCallbackUrl: string,
  ): Promise<Outcome<PayoutBatch>> {
    return this.authed(
      'POST',
      '/payout',
      {
        ipn_callback_url: ipnCallbackUrl,
        withdrawals: [
          {
            address: w.address,
            currency: w.currency,
            amount: Number(w.amount),
            unique_external_id: w.uniqueExternalId,
            ipn_callback_url: ipnCallbackUrl,
          },
        ],
      },
      batchFrom,
    );
  }

  verify(batchId: string, code: string): Promise<Outcome<true>> {
    return this.authed(
      'POST',
      `/payout/${encodeURIComponent(batchId)}/verify`,
      { verification_code: code },
      () => true,
    );
  }

  getBatch(batchId: string): Promise<Outcome<PayoutBatch>> {
    return this.authed('GET', `/payout/${encodeURIComponent(batchId)}`, undefined, batchFrom);
  }

  /**
   * The service's payout with this external id, or null when it has none. The list is filtered
   * by the id and each item checked here too, page by page, so a service that ignored the filter
   * is read in full; when it is too long to read, the answer is "unavailable", never "none".
   */
  async findByExternalId(externalId: string): Promise<Outcome<PayoutItem | null>> {
    for (let pageNo = 0; pageNo < MAX_LIST_PAGES; pageNo++) {
      const q = new URLSearchParams({
        unique_external_id: externalId,
        limit: String(PAGE_SIZE),
        page: String(pageNo),
      });
      const r = await this.authed('GET', `/payout?${q}`, undefined, (j) => {
        const list = (j as { payouts?: unknown } | null)?.payouts;
        if (!Array.isArray(list)) return null;
        const items = list.map((x) => payoutItem(x));
        return items.some((i) => i === null) ? null : (items as PayoutItem[]);
      });
      if (r.kind !== 'ok') return r;
      const found = r.value.find((i) => i.uniqueExternalId === externalId);
      if (found) return { kind: 'ok', value: found };
      if (r.value.length < PAGE_SIZE) return { kind: 'ok', value: null };
    }
    return { kind: 'unavailable', reason: 'the payout list is too long to search' };
  }

  /**
   * One page of one of the service's lists (`/payment/` of payments, `/payout` of payouts), read
   * with the merchant's token: the reply's JSON as it came, for the caller to read.
   */
  listPage(
    path: '/payment/' | '/payout',
    query: Record<string, string>,
  ): Promise<Outcome<unknown>> {
    return this.authed('GET', `${path}?${new URLSearchParams(query)}`, undefined, (j) =>
      typeof j === 'object' && j !== null ? j : null,
    );
  }

  /** The balance of one coin as the service reports it (null when it lists none). */
  async balance(currency: string): Promise<Outcome<number | null>> {
    const r = await this.authed('GET', '/balance', undefined, (j) => {
      if (typeof j !== 'object' || j === null) return null;
      const entry = (j as Record<string, { amount?: unknown } | undefined>)[currency];
      const amount = Number(entry?.amount);
      return { amount: entry && Number.isFinite(amount) ? amount : null };
    });
    return r.kind === 'ok' ? { kind: 'ok', value: r.value.amount } : r;
  }
}
