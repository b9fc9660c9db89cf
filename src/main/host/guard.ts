// Who may talk to the page server: the window this launch opened, and nothing else. Other pages
// in the user's browser can reach loopback too, and other users of the machine can read every
// process's command line, so every request must carry the cookie that only a one-time secret
// buys, name this server as its Host, and come from its own origin when the browser says so.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LOOPBACK_HOST } from '../../../lib/contracts/loopback.js';

/** How long an issued secret may wait for its exchange; the window's takes a second. */
export const SECRET_LIFETIME_MS = 2 * 60_000;

export interface Guard {
  readonly origin: string;
  /** The Set-Cookie header that a secret is traded for. */
  readonly cookie: string;
  /** Whether Host and Origin name this server. */
  addressed(req: IncomingMessage): boolean;
  /**
   * Whether the browser's own account of the request (Sec-Fetch-Site) says it comes from the
   * page itself, or from the user's own navigation. Pages of other loopback ports are the same
   * site to cookies, so SameSite alone lets their requests carry the cookie.
   */
  fromPage(req: IncomingMessage): boolean;
  /** Whether the request carries this launch's cookie. */
  admitted(req: IncomingMessage): boolean;
  /** A new secret, good for one exchange within SECRET_LIFETIME_MS. */
  issueSecret(): string;
  /** Trades a secret: true once for each issued secret within its lifetime, false ever after. */
  redeem(value: string | null | undefined): boolean;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function createGuard(port: number, now: () => number = Date.now): Guard {
  // The cookie is a value of its own: a secret is spent once it has bought it.
  const session = randomBytes(32).toString('base64url');
  // Cookies ignore ports; the port in the name keeps two running servers apart.
  const name = `skivora-${port}`;
  const host = `${LOOPBACK_HOST}:${port}`;
  const origin = `http://${host}`;
  /** Issued secrets not yet traded, with the moment each one lapses. */
  const pending = new Map<string, number>();
  const forgetLapsed = () => {
    for (const [secret, lapses] of pending) if (lapses <= now()) pending.delete(secret);
  };
  return {
    origin,
    cookie: `${name}=${session}; HttpOnly; SameSite=Strict; Path=/`,
    addressed: (req) => req.headers.host === host && (req.headers.origin === undefined || req.headers.origin === origin),
    fromPage: (req) => {
      const site = req.headers['sec-fetch-site'];
      // Programs other than browsers send none; they need the cookie all the same.
      if (site === undefined || site === 'same-origin') return true;
      // The user's own navigation (an address typed or pasted) only ever reads.
      return site === 'none' && (req.method === 'GET' || req.method === 'HEAD');
    },
    admitted: (req) => {
      const presented = cookieValue(req.headers.cookie, name);
      return presented !== undefined && same(presented, session);
    },
    issueSecret() {
      forgetLapsed();
      const secret = randomBytes(32).toString('base64url');
      pending.set(secret, now() + SECRET_LIFETIME_MS);
      return secret;
    },
    redeem(value) {
      forgetLapsed();
      if (typeof value !== 'string') return false;
      for (const secret of pending.keys()) {
        if (same(value, secret)) {
          pending.delete(secret);
          return true;
        }
      }
      return false;
    },
  };
}
