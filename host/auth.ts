import { randomBytes, timingSafeEqual } from 'node:crypto';

export const sessionCookieName = 'tavlo_session';

/** A fresh secret: 32 random bytes, base64url (no padding, safe in a query and a cookie). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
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

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The run's access token and the sessions it has been exchanged for. The token is printed once;
 * a browser that brings it gets a session id in an HttpOnly cookie, which every later request
 * must carry.
 */
export class SessionGate {
  readonly token = newSecret();
  private readonly sessions = new Set<string>();

  /** A new session for a request that brought the right token; undefined otherwise. */
  exchange(token: string): string | undefined {
    if (!secretsEqual(token, this.token)) return undefined;
    const session = newSecret();
    this.sessions.add(session);
    return session;
  }

  /** Whether the Cookie header carries a session of this run. */
  admits(cookieHeader: string | undefined): boolean {
    const session = cookieValue(cookieHeader, sessionCookieName);
    if (session === undefined) return false;
    for (const known of this.sessions) {
      if (secretsEqual(session, known)) return true;
    }
    return false;
  }

  static cookieFor(session: string): string {
    return `${sessionCookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }
}
