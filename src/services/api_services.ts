import { LoginResponse } from '../Models/login_user';
import { ReferralResponse } from '../Models/refer_model';
import { UserDetailsResponse } from '../Models/user_details';
import { WithdrawalResponse } from '../Models/withdrawal_model';
import { config } from '../platform/config';
import { createHttpClient, type FormFields, type HttpClient } from '../platform/http';
import {
  isJsonObject,
  jsonDecode,
  jsonDecodeObject,
  jsonEncode,
  type JsonObject,
} from '../platform/json';
import { consoleLog, type Log } from '../platform/log';
import { Prefs } from '../platform/prefs';
import { ProfileKeys } from '../platform/profile_keys';
import { withSession } from '../platform/session_http';
import type { TokenStore } from '../platform/session_token';
import { AppException, encodeQueryComponent, textForm } from '../platform/text_forms';
import { tokenStore } from '../platform/token_store';

/**
 * What the backend calls need. `http` is a plain client: the session header is added here, so
 * every backend request carries it while a token is stored. `backendUrl` stands for the build
 * setting (tests point it at their own server).
 */
export interface BackendDeps {
  http?: HttpClient;
  tokens?: TokenStore;
  backendUrl?: string;
}

export interface ApiServiceDeps extends BackendDeps {
  log?: Log;
  prefs?: () => Promise<Prefs>;
}

function backend(deps: BackendDeps) {
  const tokens = deps.tokens ?? tokenStore;
  return {
    tokens,
    http: withSession(deps.http ?? createHttpClient(), tokens),
    backendUrl: deps.backendUrl ?? config.backendUrl,
  };
}

/** A user or plan id as the URLs carry it: an integer's digits, a text as it is, absent as "null". */
export type IdValue = number | bigint | string | null | undefined;

function idText(id: IdValue): string {
  if (id === null || id === undefined) return 'null';
  return typeof id === 'number' ? String(id) : id.toString();
}

async function keepToken(tokens: TokenStore, reply: JsonObject): Promise<void> {
  const token = reply.get('token');
  if (typeof token === 'string' && token !== '') await tokens.set(token);
}

/** The backend client. It keeps no state besides its base URL; the session token lives in `tokens`. */
export class ApiService {
  private readonly http: HttpClient;
  private readonly tokens: TokenStore;
  private readonly backendUrl: string;
  private readonly log: Log;
  private readonly prefs: () => Promise<Prefs>;

  constructor(
    readonly baseUrl: string,
    deps: ApiServiceDeps = {},
  ) {
    ({ http: this.http, tokens: this.tokens, backendUrl: this.backendUrl } = backend(deps));
    this.log = deps.log ?? consoleLog;
    this.prefs = deps.prefs ?? Prefs.getInstance;
  }

  /** Signs in; gives nothing for a refused or broken reply (and logs why), never fails. */
  async login(emailOrMobile: string, password: string): Promise<LoginResponse | null> {
    try {
      const reply = await this.http.post(this.baseUrl + '/login', {
        headers: { 'Content-Type': 'application/json' },
        body: jsonEncode(
          new Map([
            ['email_or_mobile', emailOrMobile],
            ['password', password],
          ]),
        ),
      });
      if (reply.statusCode !== 200 && reply.statusCode !== 201) {
        this.log.line('Login failed: ' + textForm(reply.reasonPhrase));
        return null;
      }
      this.log.line('Login successful: ' + reply.body);
      const json = jsonDecodeObject(reply.body);
      const result = LoginResponse.fromJson(json);
      await keepToken(this.tokens, json);
      return result;
    } catch (e) {
      this.log.line('Error occurred: ' + textForm(e));
      return null;
    }
  }

  /** Registers a member and gives the reply object; failures pass to the caller. */
  async registerUser(
    name: string,
    mobile: string,
    email: string,
    password: string,
    referralCode?: string | null,
  ): Promise<JsonObject> {
    const reply = await this.http.post(this.baseUrl + '/register', {
      headers: { 'Content-Type': 'application/json' },
      body: jsonEncode(
        new Map([
          ['name', name],
          ['mobile', mobile],
          ['email', email],
          ['password', password],
          ['referral_code', referralCode ?? ''],
        ]),
      ),
    });
    this.log.line(`Register Response: ${reply.statusCode} - ${reply.body}`);
    switch (reply.statusCode) {
      case 200:
      case 201: {
        const json = jsonDecodeObject(reply.body);
        await keepToken(this.tokens, json);
        return json;
      }
      case 400:
        throw new AppException('Bad Request: Please check your input data.');
      case 409:
        throw new AppException('Conflict: Email or mobile already in use.');
      default:
        throw new AppException('Failed to register user: ' + textForm(reply.reasonPhrase));
    }
  }

  /** The full account; any status but 200, and every other failure, reaches the caller. */
  async getUserDetails(userId: number): Promise<UserDetailsResponse> {
    const reply = await this.http.get(
      this.backendUrl + '/get-user-details?user_id=' + idText(userId),
    );
    if (reply.statusCode !== 200) throw new AppException('Failed to load user details');
    return UserDetailsResponse.fromJson(jsonDecodeObject(reply.body));
  }

  /** Asks for a payout; true when the backend took the request, false otherwise. Never fails. */
  async withdrawalRequest(
    mobile: string,
    upiId: string,
    userId: number,
    amount: number,
  ): Promise<boolean> {
    try {
      const query = [
        ['user_id', idText(userId)],
        ['mobile_no', mobile],
        ['upi_id', upiId],
        ['amount', textForm(amount)],
      ]
        .map(([k, v]) => encodeQueryComponent(k) + '=' + encodeQueryComponent(v))
        .join('&');
      const reply = await this.http.post(this.backendUrl + '/add-withdraw?' + query);
      if (reply.statusCode === 200 || reply.statusCode === 201) return true;
      this.log.line(`Error: ${reply.statusCode} - ${reply.body}`);
      return false;
    } catch (e) {
      this.log.line('Exception: ' + textForm(e));
      return false;
    }
  }

  /** The member's withdrawals, or nothing (logged) for any other status or a broken reply. */
  async getWithdrawalResponse(userId: number): Promise<WithdrawalResponse | null> {
    try {
      // The backend takes this as a POST, not a GET.
      const reply = await this.http.post(
        this.backendUrl + '/get-withdraw?user_id=' + idText(userId),
      );
      if (reply.statusCode !== 200) {
        this.log.line('Failed to load withdrawal data: ' + textForm(reply.reasonPhrase));
        return null;
      }
      return WithdrawalResponse.fromJson(jsonDecodeObject(reply.body));
    } catch (e) {
      this.log.line('Error occurred: ' + textForm(e));
      return null;
    }
  }

  /** The member's referrals, for the id in the stored profile; every failure is wrapped. */
  async fetchReferrals(): Promise<ReferralResponse> {
    try {
      const prefs = await this.prefs();
      const id = prefs.getInt(ProfileKeys.id);
      if (id === undefined) throw new AppException('User ID not found in shared preferences');
      const reply = await this.http.get(this.backendUrl + '/user/' + idText(id) + '/referrals');
      if (reply.statusCode !== 200 && reply.statusCode !== 201)
        throw new AppException('Failed to load referrals');
      return ReferralResponse.fromJson(jsonDecodeObject(reply.body));
    } catch (e) {
      throw new AppException('Error occurred: ' + textForm(e));
    }
  }
}

/** The plans on offer, in the backend's order. Fails for any other status or reply shape. */
export async function fetchMembershipPlans(
  userId: IdValue,
  deps: BackendDeps = {},
): Promise<JsonObject[]> {
  const { http, backendUrl } = backend(deps);
  const reply = await http.get(backendUrl + '/get-membership-plan?user_id=' + idText(userId));
  if (reply.statusCode !== 200 && reply.statusCode !== 201)
    throw new AppException(`Plan list refused with status ${reply.statusCode}`);
  const json = jsonDecodeObject(reply.body);
  const error = json.get('error');
  if (typeof error !== 'boolean')
    throw new AppException('Plan list reply: "error" is not a boolean');
  if (error) throw new AppException('Plan list refused: ' + textForm(json.get('message')));
  const plans = json.get('membership_plans');
  if (!Array.isArray(plans) || !plans.every(isJsonObject))
    throw new AppException('Plan list reply: "membership_plans" is not an array of objects');
  return plans;
}

/** Purchase-report fields taken in their text form; every other field must be a JSON string. */
const REPORT_FIELDS: readonly (readonly [string, 'text form' | 'string'])[] = [
  ['payment_id', 'text form'],
  ['payment_status', 'string'],
  ['pay_address', 'string'],
  ['price_amount', 'text form'],
  ['pay_currency', 'string'],
  ['order_id', 'string'],
  ['order_description', 'string'],
  ['purchase_id', 'text form'],
  ['payin_hash', 'text form'],
  ['created_at', 'string'],
  ['updated_at', 'string'],
  ['type', 'string'],
];

/** The thirteen form fields of a purchase report, from a payment-status map. */
export function purchaseReportFields(status: JsonObject): FormFields {
  const fields: [string, string][] = REPORT_FIELDS.map(([key, kind]) => {
    const value = status.get(key);
    if (kind === 'string') {
      if (typeof value !== 'string')
        throw new AppException(`Payment status "${key}" is not text: ${textForm(value)}`);
      return [key, value];
    }
    // An absent hash (not yet on chain) is sent as empty, not as "null".
    if (key === 'payin_hash' && (value === undefined || value === null)) return [key, ''];
    return [key, textForm(value)];
  });
  fields.push(['payment_provider', 'nowpayments']);
  return fields;
}

/**
 * A purchase report's outcome. "rejected" is the backend's plain no (another status, a JSON
 * null, "error" true), which the Home screen passes over silently; every other failure throws.
 * A confirmation may carry no plan (a JSON null or no "membership_plan"): it is still a
 * confirmation, and the Home screen stores it as the text "null".
 */
export type PurchaseResult = { kind: 'confirmed'; plan: JsonObject | null } | { kind: 'rejected' };

/** Reports a payment to the backend; nothing is sent when the status map lacks a text field. */
export async function purchaseMembership(
  userId: IdValue,
  subsId: IdValue,
  status: JsonObject,
  deps: BackendDeps = {},
): Promise<PurchaseResult> {
  const { http, backendUrl } = backend(deps);
  const body = purchaseReportFields(status);
  const reply = await http.post(
    backendUrl +
      '/purchase-membership?user_id=' +
      idText(userId) +
      '&membership_plan_id=' +
      idText(subsId),
    { body },
  );
  if (reply.statusCode !== 200 && reply.statusCode !== 201) return { kind: 'rejected' };
  const json = jsonDecode(reply.body);
  if (json === null) return { kind: 'rejected' };
  const error = isJsonObject(json) ? json.get('error') : undefined;
  if (typeof error !== 'boolean')
    throw new AppException('Purchase reply: "error" is not a boolean');
  if (error) return { kind: 'rejected' };
  const plan = (json as JsonObject).get('membership_plan') ?? null;
  if (plan !== null && !isJsonObject(plan))
    throw new AppException('Purchase reply: "membership_plan" is not an object');
  return { kind: 'confirmed', plan };
}

/** The backend's answer to a deletion, with the text to show the member. */
export interface DeleteAccountResult {
  deleted: boolean;
  /** The reply's "message", or the standard text for the outcome when it carries none. */
  message: string;
}

/**
 * Asks the backend to delete the account. The status is not looked at: the reply decides, and
 * only a JSON false in "error" means deleted. A broken reply or a non-text "message" fails.
 */
export async function deleteAccount(
  userId: number,
  deps: BackendDeps = {},
): Promise<DeleteAccountResult> {
  const { http, backendUrl } = backend(deps);
  const reply = await http.post(
    backendUrl + '/delete-account?delete_account_status=1&user_id=' + idText(userId),
  );
  const json = jsonDecodeObject(reply.body);
  const message = json.get('message');
  if (message !== undefined && message !== null && typeof message !== 'string')
    throw new AppException('Delete reply: "message" is not text');
  const deleted = json.get('error') === false;
  return {
    deleted,
    message: message ?? (deleted ? 'Account deleted successfully' : 'Failed to delete account'),
  };
}
