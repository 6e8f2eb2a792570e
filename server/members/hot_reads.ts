// The app's most frequent reads, a member's details and the plans, answered ahead of the router
// when the request is in the plain form the app sends and its session is held in this process's
// cache: the same reply, headers, log line and counts as the route's, without the framework's
// per-request work. Anything else (another form of the address, a body, no cached session, no
// such member, an error) goes on to the router, which answers it in full: these reads change
// nothing, so starting over costs only time.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Ctx } from '../context';
import { changesOf, type Changes } from '../platform/db';
import { userDetailsText } from './accounts';
import { plansReplyText } from './plans';
import { bearerToken } from './session';

/**
 * The route patterns served here, and the reply's text for a member each has authorized, as
 * the database stands at `changes`.
 */
const READS: Record<
  string,
  (ctx: Ctx, userId: number, changes: Changes) => Promise<string | undefined>
> = {
  '/api/get-user-details': (ctx, userId, changes) => userDetailsText(ctx.db, userId, changes),
  '/api/get-membership-plan': (ctx, _userId, changes) => plansReplyText(ctx.db, changes),
};

// Exactly `?user_id=<id>`, the id as `parseId` takes it; any other query goes to the router.
const PLAIN_READ = /^(\/api\/[a-z-]+)\?user_id=([1-9]\d{0,15})$/;

export interface HotReadOptions {
  /** The headers every reply carries, as `[name, value]` pairs, lower-case names. */
  headers: readonly (readonly [string, string])[];
  requestId: (req: IncomingMessage) => string;
  /** False when the router must answer: the server is closing (its reply sends the client
   * elsewhere), or the e2e fault switch has an endpoint spoilt. */
  open: () => boolean;
  /** Told of each request answered here, as the router's own are. */
  answered: (requestId: string, method: string, route: string, status: number, ms: number) => void;
}

/** The server's request listener: the reads above when they can be answered here, else `next`. */
export function hotReads(
  ctx: Ctx,
  options: HotReadOptions,
  next: RequestListener,
): RequestListener {
  const fixed = options.headers.flat();
  return (req, res) => {
    const m = req.method === 'GET' ? PLAIN_READ.exec(req.url ?? '') : null;
    const read = m ? READS[m[1]] : undefined;
    const token = read ? bearerToken(req.headers.authorization) : null;
    if (
      !read ||
      token === null ||
      req.headers['content-length'] !== undefined ||
      req.headers['transfer-encoding'] !== undefined ||
      !options.open()
    )
      return next(req, res);
    void serve(ctx, options, fixed, next, req, res, m![1], read, Number(m![2]), token);
  };
}

/**
 * One read answered here, or handed on to the router. A function of its own rather than
 * closures made for each request: the request path is the one place where they cost.
 */
async function serve(
  ctx: Ctx,
  options: HotReadOptions,
  fixed: readonly string[],
  next: RequestListener,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  read: (typeof READS)[string],
  userId: number,
  token: string,
): Promise<void> {
  const started = performance.now();
  let handedOn = false;
  try {
    const body = await answer(ctx, read, userId, token);
    if (body === undefined || !options.open()) {
      handedOn = true;
      return next(req, res);
    }
    const id = options.requestId(req);
    res.writeHead(200, [
      ...fixed,
      'x-request-id',
      id,
      'access-control-allow-origin',
      '*',
      'content-type',
      'application/json; charset=utf-8',
      'content-length',
      String(Buffer.byteLength(body)),
    ]);
    res.end(body);
    handedOn = true;
    options.answered(id, 'GET', route, 200, performance.now() - started);
  } catch (err) {
    // The router meets the same fault and answers it as it answers any (a 503, a 500); a
    // reply already under way can only be cut.
    if (!res.headersSent) {
      if (!handedOn) {
        handedOn = true;
        next(req, res);
      }
    } else if (!handedOn) res.destroy(err as Error);
  }
}

async function answer(
  ctx: Ctx,
  read: (typeof READS)[string],
  userId: number,
  token: string,
): Promise<string | undefined> {
  const changes = changesOf(ctx.db);
  if (!changes) return undefined;
  // One look at where the database stands, read after the request came in, for the session
  // and for the reply alike.
  const standing = await changes();
  const member = await ctx.sessions.cachedUser(
    token,
    ctx.config.now(),
    ctx.config.sessionIdleMs,
    standing,
  );
  return member === userId ? read(ctx, userId, standing) : undefined;
}
