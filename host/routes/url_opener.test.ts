/*
 * Tests the open-url route with real child processes, using a shell script in place of the
 * system's opener that records the arguments it gets. The script is steered through process.env,
 * which works because the host runs in this process and its children inherit the environment. The
 * variables and the record file are therefore shared by the tests and reset before each one. The
 * later groups call runOpener and openerCommand directly, for the limits on number and time and
 * for the choice of command.
 */
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../test_support.ts';
import type { TestHostInProcess } from '../test_support.ts';
import { openerCommand, openersAtOnce, runOpener } from './url_opener.ts';

let host: TestHostInProcess;
let calls: string;

// The opener stand-in writes the number of its arguments and each argument on a line; with
// OPENER_HANG it writes its process id to OPENER_PIDS and waits.
const script = `#!/bin/sh
{ echo "$#"; for a in "$@"; do printf '%s\\n' "$a"; done; } >> "$OPENER_CALLS"
if [ -n "$OPENER_HANG" ]; then echo $$ >> "$OPENER_PIDS"; exec sleep 60; fi
exit "\${OPENER_EXIT:-0}"
`;

beforeAll(async () => {
  host = await startTestHost();
  const opener = path.join(host.folder, 'opener.sh');
  calls = path.join(host.folder, 'calls.txt');
  await writeFile(opener, script);
  await chmod(opener, 0o755);
  // Can be set after the host has started, because openerCommand reads the environment on each
  // call.
  process.env.TAVLO_URL_OPENER = opener;
  process.env.OPENER_CALLS = calls;
});
afterAll(async () => {
  delete process.env.TAVLO_URL_OPENER;
  await host?.dispose();
});
// The script appends to its record, so lines left by one test would show up in the next.
beforeEach(async () => {
  delete process.env.OPENER_EXIT;
  delete process.env.OPENER_HANG;
  await rm(calls, { force: true });
});

async function openUrl(body: unknown): Promise<Response> {
  return host.fetch('/api/open-url', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}
/**
 * A missing file reads as empty text, so '' means that no opener ran.
 */
const openerCalls = () => readFile(calls, 'utf8').catch(() => '');

describe('POST /api/open-url', () => {
  // The third column is the address as URL serialises it: a bare host gains a slash, a space
  // becomes %20 and a backtick %60. The $( and ; arrive as they are, since no shell reads the
  // address.
  it.each([
    ['an https address', 'https://example.org/page?a=1#top', 'https://example.org/page?a=1#top'],
    ['an http address', 'http://example.org', 'http://example.org/'],
    ['shell syntax in an address', 'https://example.org/$(touch x);`id`&b=|c', 'https://example.org/$(touch%20x);%60id%60&b=|c'],
  ])('hands %s to the opener as one argument', async (_name, url, handed) => {
    const response = await openUrl({ url });
    expect(await response.json()).toEqual({ accepted: true });
    // The leading 1 is the argument count; an address split at a space would give a higher one.
    expect(await openerCalls()).toBe(`1\n${handed}\n`);
  });

  // The first four parse as URLs but have another protocol; the last three do not parse at all.
  // Both end as "not accepted" with no process started, not as a 400, because the body itself is
  // well formed.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a mail address', 'mailto:someone@example.org'],
    ['an FTP address', 'ftp://example.org/'],
    ['an option in disguise', '--help'],
    ['no address at all', 'not a url'],
    ['an empty text', ''],
  ])('does not open %s', async (_name, url) => {
    expect(await (await openUrl({ url })).json()).toEqual({ accepted: false });
    expect(await openerCalls()).toBe('');
  });

  it('answers not accepted when the opener exits with a failure', async () => {
    process.env.OPENER_EXIT = '3';
    expect(await (await openUrl({ url: 'https://example.org/' })).json()).toEqual({ accepted: false });
    // The opener did run; the refusal comes from its exit code 3, as only 0 counts as accepted.
    expect(await openerCalls()).toBe('1\nhttps://example.org/\n');
  });

  it('answers not accepted when there is no opener to start', async () => {
    const saved = process.env.TAVLO_URL_OPENER;
    // A missing executable is reported by the child's error event. The old value is put back in
    // finally because beforeEach does not reset this variable.
    process.env.TAVLO_URL_OPENER = path.join(host.folder, 'no-such-opener');
    try {
      expect(await (await openUrl({ url: 'https://example.org/' })).json()).toEqual({ accepted: false });
    } finally {
      process.env.TAVLO_URL_OPENER = saved;
    }
  });

  it.each([[{}], [{ url: 1 }], [{ url: ['https://example.org/'] }], [null]])('refuses the body %j with 400', async (body) => {
    const response = await openUrl(body);
    expect(response.status).toBe(400);
    expect(typeof ((await response.json()) as { message: unknown }).message).toBe('string');
    expect(await openerCalls()).toBe('');
  });
});

describe('runOpener', () => {
  // Signal 0 delivers nothing; kill just throws when there is no such process.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('runs a few openers at once, refuses more, and kills those that outlive their time', async () => {
    process.env.OPENER_HANG = '1';
    process.env.OPENER_PIDS = path.join(host.folder, 'pids.txt');
    await rm(process.env.OPENER_PIDS, { force: true });
    const started = Date.now();
    // runOpener counts its place before it returns, so in this loop the first four calls take all
    // places and the last two find none. The time limit is 1.5 seconds instead of the usual ten.
    const answers = Array.from({ length: openersAtOnce + 2 }, (_, i) => runOpener(`https://example.org/${i}`, 1500));
    // The ones over the limit are answered at once, without a process.
    expect(await Promise.race([Promise.all(answers.slice(openersAtOnce)), new Promise((r) => setTimeout(() => r('waiting'), 1000))])).toEqual([false, false]);
    expect(await Promise.all(answers)).toEqual(Array.from({ length: openersAtOnce + 2 }, () => false));
    // The script would sleep for 60 seconds; ending this early shows that the time limit decided.
    expect(Date.now() - started).toBeLessThan(5000);
    // The script turns into sleep through exec and keeps its process id, so the ids noted here
    // belong to the very processes that get killed.
    const pids = (await readFile(process.env.OPENER_PIDS, 'utf8')).trim().split('\n').map(Number);
    expect(pids).toHaveLength(openersAtOnce);
    // runOpener answers right after sending the kill signal, without waiting for the exit, so the
    // processes get a moment to go.
    await new Promise((r) => setTimeout(r, 200));
    expect(pids.filter(alive)).toEqual([]);
    // Their places are free again.
    delete process.env.OPENER_HANG;
    expect(await runOpener('https://example.org/again')).toBe(true);
  });
});

describe('openerCommand', () => {
  // Environment and system are passed in, so the rows give the same result on any machine.
  it.each([
    ['linux', {}, ['xdg-open', []]],
    ['darwin', {}, ['open', []]],
    ['win32', {}, ['rundll32', ['url.dll,FileProtocolHandler']]],
    ['linux', { TAVLO_URL_OPENER: '/tmp/fake' }, ['/tmp/fake', []]],
  ] as const)('on %s with %j', (os, env, expected) => {
    expect(openerCommand(env, os)).toEqual(expected);
  });
});
