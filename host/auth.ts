import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Sessions kept at once; signing in again past this drops the oldest. */
export const maxSessions = 1000;

/** A fresh secret: 32 random bytes, base64url (no padding, safe in a query and a cookie). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A name for this run's address: a random label under `.localhost`, which browsers resolve to
 * the loopback address. Browsers keep cookies by host name, not by port, so a session cookie of
 * 127.0.0.1 reached every other local server the browser was sent to, and any of them could
 * plant cookies beside it. A name nobody else knows has cookies of its own.
 */
export function newHostName(): string {
  return `tavlo-${randomBytes(16).toString('hex')}.localhost`;
}

/** Compares two secrets without leaking through timing where they first differ. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual needs equal lengths; comparing b with itself keeps the time independent of a.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** The values of every cookie in a Cookie header whose name is exactly `name`, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

// Sessions are kept by digest: a lookup then takes the same time whatever the id brought.
const digest = (session: string) => createHash('sha256').update(session).digest('base64url');

/**
 * The run's access token and the sessions it has been exchanged for. The token is printed once;
 * a browser that brings it gets a session id in an HttpOnly cookie, which every later request
 * must carry. The cookie is kept for the run's own host name (`newHostName`); its name belongs to
 * the run too, so a cookie of an earlier run never stands in for this one's.
 */
export class SessionGate {
  readonly token = newSecret();
  readonly cookieName: string;
  // Insertion order is age order: the first is the oldest.
  private readonly sessions = new Set<string>();

  constructor(port: number, private readonly limit = maxSessions) {
    this.cookieName = `tavlo_session_${port}_${randomBytes(6).toString('hex')}`;
  }

  /** A new session for a request that brought the right token; undefined otherwise. */
  exchange(token: string): string | undefined {
    if (!secretsEqual(token, this.token)) return undefined;
    const session = newSecret();
    this.sessions.add(digest(session));
    if (this.sessions.size > this.limit) this.sessions.delete(this.sessions.values().next().value!);
    return session;
  }

  /** Whether any cookie of this run's name in the Cookie header is a session of this run. */
  admits(cookieHeader: string | undefined): boolean {
    return cookieValues(cookieHeader, this.cookieName).some((session) => this.sessions.has(digest(session)));
  }

  cookieFor(session: string): string {
    return `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }
}
