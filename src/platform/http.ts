import { encodeQueryComponent } from './text_forms';

/**
 * The reply as the app sees it: status, reason phrase (null when none) and decoded body. The
 * body is decoded when first read, so a caller that judges by the status alone never fails on
 * bytes it does not look at.
 */
export interface HttpResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string | null;
  readonly body: string;
}

/** Form fields in the order they are sent. */
export type FormFields = readonly (readonly [string, string])[];

export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  post(
    url: string,
    options?: { headers?: Record<string, string>; body?: string | FormFields },
  ): Promise<HttpResponse>;
}

/** The part of a standards `fetch` this client uses: Node's, the browser's and `expo/fetch` fit. */
export interface FetchReply {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type FetchLike = (
  url: string,
  init: { method: string; headers: [string, string][]; body?: string },
) => Promise<FetchReply>;

/** A request that got no usable reply: no connection, a broken reply, or bytes not in its charset. */
export class ClientException extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'ClientException';
  }

  override toString(): string {
    return `ClientException: ${this.message}, uri=${this.url}`;
  }
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  iso646: 'us-ascii',
  'iso646-us': 'us-ascii',
  csascii: 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
};

/**
 * The charset a Content-Type names. None means UTF-8, JSON's own; one we do not know is read as
 * Latin-1, which maps every byte to a character and so never fails.
 */
export function charsetOf(contentType: string | null): Charset {
  if (!contentType) return 'utf-8';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (name === '') return 'utf-8';
    return CHARSETS[name] ?? 'iso-8859-1';
  }
  return 'utf-8';
}

/** Decodes reply bytes; bytes that are not valid in the charset are an error, never guessed at. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new Error('The reply body is not valid UTF-8');
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    if (charset === 'us-ascii') {
      const bad = chunk.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new Error(`The reply body is not US-ASCII (byte ${i + bad})`);
    }
    // Latin-1 maps each byte to the code point of the same value (unlike windows-1252).
    out += String.fromCharCode(...chunk);
  }
  return out;
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function messageOf(e: unknown): string | undefined {
  // Duck-typed: errors from the runtime's own fetch may come from another realm.
  const m = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : undefined;
}

function describeFailure(e: unknown): string {
  const message = messageOf(e) ?? String(e);
  // Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, ...) is in its cause.
  const cause =
    typeof e === 'object' && e !== null ? messageOf((e as { cause?: unknown }).cause) : undefined;
  return cause ? `${message}: ${cause}` : message;
}

function hasName(headers: [string, string][], name: string): number {
  return headers.findIndex(([k]) => k.toLowerCase() === name);
}

/**
 * The app's HTTP client over a standards fetch. Text bodies go out in UTF-8 with
 * "charset=utf-8" on their content type, forms as query-component encoded fields; replies are
 * read by the charset they name. No retries and no time limits.
 */
export function createHttpClient(fetchImpl: FetchLike = globalThis.fetch): HttpClient {
  async function send(
    method: string,
    url: string,
    given: Record<string, string> | undefined,
    body: string | FormFields | undefined,
  ): Promise<HttpResponse> {
    const headers = Object.entries(given ?? {});
    let text: string | undefined;
    if (typeof body === 'string') {
      text = body;
      const at = hasName(headers, 'content-type');
      if (at < 0) headers.push(['Content-Type', 'text/plain; charset=utf-8']);
      else if (!/;\s*charset\s*=/i.test(headers[at][1]))
        headers[at] = [headers[at][0], headers[at][1] + '; charset=utf-8'];
    } else if (body !== undefined) {
      text = body
        .map(([k, v]) => encodeQueryComponent(k) + '=' + encodeQueryComponent(v))
        .join('&');
      const at = hasName(headers, 'content-type');
      if (at < 0) headers.push(['Content-Type', FORM_TYPE]);
      else headers[at] = [headers[at][0], FORM_TYPE];
    }

    let reply: FetchReply;
    let bytes: Uint8Array;
    let charset: Charset;
    try {
      reply = await fetchImpl(url, { method, headers, body: text });
      bytes = new Uint8Array(await reply.arrayBuffer());
      charset = charsetOf(reply.headers.get('content-type'));
    } catch (e) {
      throw new ClientException(describeFailure(e), withoutQuery(url));
    }
    let decoded: string | undefined;
    return {
      statusCode: reply.status,
      reasonPhrase: reply.statusText === '' ? null : reply.statusText,
      get body() {
        try {
          decoded ??= decodeBody(bytes, charset);
        } catch (e) {
          throw new ClientException(describeFailure(e), withoutQuery(url));
        }
        return decoded;
      },
    };
  }

  return {
    get: (url, headers) => send('GET', url, headers, undefined),
    post: (url, options) => send('POST', url, options?.headers, options?.body),
  };
}
