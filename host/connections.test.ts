// Connections that never become a signed-in request: the cap on how many are open at once, and
// how soon the host lets go of ones that send nothing or are refused.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxConnections, requestTimeoutMs } from './server.ts';
import { startTestHost } from './test_support.ts';
import type { TestHostInProcess } from './test_support.ts';

let host: TestHostInProcess;
beforeAll(async () => {
  host = await startTestHost();
}, 60_000);
afterAll(() => host?.dispose());

interface Held {
  readonly socket: net.Socket;
  connectedAt?: number;
  /** When the host closed it; undefined while open. */
  closedAt?: number;
}

/** Opens `count` raw connections, each writing `request` (if any) once connected. */
async function open(count: number, request?: string): Promise<Held[]> {
  const held: Held[] = [];
  await Promise.all(
    Array.from({ length: count }, () => new Promise<void>((resolve) => {
      const entry: Held = { socket: net.connect(host.port, '127.0.0.1') };
      held.push(entry);
      entry.socket.on('error', () => undefined);
      entry.socket.on('data', () => undefined);
      entry.socket.on('close', () => {
        entry.closedAt ??= performance.now();
        resolve();
      });
      entry.socket.on('connect', () => {
        entry.connectedAt = performance.now();
        if (request !== undefined) entry.socket.write(request.replace('HOST', new URL(host.origin).host));
        resolve();
      });
    })),
  );
  return held;
}

const stillOpen = (held: readonly Held[]) => held.filter((h) => h.closedAt === undefined).length;
/** The longest any of them stayed open after connecting. */
const longestHeld = (held: readonly Held[]) => Math.max(...held.map((h) => (h.closedAt ?? Number.POSITIVE_INFINITY) - (h.connectedAt ?? h.closedAt ?? 0)));

/** Waits until all are closed or `limit` ms have passed since the last one connected. */
async function untilClosed(held: readonly Held[], limit: number): Promise<void> {
  const lastConnected = Math.max(...held.map((h) => h.connectedAt ?? 0));
  while (stillOpen(held) > 0 && performance.now() - lastConnected < limit) await sleep(100);
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections that are not signed in', () => {
  it('holds at most the cap open, closes unfinished ones within the request time, and serves again after', async () => {
    const extra = 200;
    // Some send half a request line and nothing more.
    const held = [...(await open(100, 'GET /api/pref')), ...(await open(maxConnections + extra - 100))];
    try {
      // Past the cap a connection is dropped on arrival (the host may be slow to accept them all).
      const firstCheck = performance.now();
      while (stillOpen(held) > maxConnections && performance.now() - firstCheck < 3_000) await sleep(50);
      expect(stillOpen(held)).toBeLessThanOrEqual(maxConnections);
      expect(stillOpen(held)).toBeGreaterThan(maxConnections - 50);

      // The rest never finish a request: they go once the request time has run (checked every second).
      await untilClosed(held, requestTimeoutMs + 4_000);
      expect(stillOpen(held)).toBe(0);
      expect(longestHeld(held)).toBeLessThan(requestTimeoutMs + 4_000);

      expect((await host.fetch('/api/preferences')).status).toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  }, 20_000);

  it.each([
    // Refused: closed once answered, not kept alive for a next request.
    ['a request that is not signed in', 'GET /api/preferences HTTP/1.1\r\nHost: HOST\r\n\r\n', 4_000],
    ['a request under another name', 'GET /api/preferences HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 4_000],
  ])('lets 300 connections that sent %s go', async (_what, request, deadline) => {
    const held = await open(300, request);
    try {
      await untilClosed(held, deadline);
      expect(stillOpen(held)).toBe(0);
      expect(longestHeld(held)).toBeLessThan(deadline);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  }, 20_000);
});
