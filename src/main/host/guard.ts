// Who may talk to the page server: the window this launch opened, and nothing else. Other pages
// in the user's browser can reach loopback too, so every request must carry the cookie that only
// the launch secret buys, name this server as its Host, and come from its origin when it says.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LOOPBACK_HOST } from '../../mcp/http.js';

export interface Guard {
  /** The per-launch secret of the window's first address. */
  readonly secret: string;
  readonly origin: string;
  /** The Set-Cookie header that the secret is traded for. */
  readonly cookie: string;
  /** Whether Host and Origin name this server. */
  addressed(req: IncomingMessage): boolean;
  /** Whether the request carries this launch's cookie. */
  admitted(req: IncomingMessage): boolean;
  /** Whether a text is the launch secret. */
  isSecret(value: string | null | undefined): boolean;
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

export function createGuard(port: number): Guard {
  const secret = randomBytes(32).toString('base64url');
  // The cookie is a value of its own: the secret stays in the address bar's history only.
  const session = randomBytes(32).toString('base64url');
  // Cookies ignore ports; the port in the name keeps two running servers apart.
  const name = `skivora-${port}`;
  const host = `${LOOPBACK_HOST}:${port}`;
  const origin = `http://${host}`;
  return {
    secret,
    origin,
    cookie: `${name}=${session}; HttpOnly; SameSite=Strict; Path=/`,
    addressed: (req) => req.headers.host === host && (req.headers.origin === undefined || req.headers.origin === origin),
    admitted: (req) => {
      const presented = cookieValue(req.headers.cookie, name);
      return presented !== undefined && same(presented, session);
    },
    isSecret: (value) => typeof value === 'string' && same(value, secret),
  };
}
