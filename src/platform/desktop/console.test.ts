/*
 * Checks how console lines are gathered and flushed, with an array's push as the sink so that one
 * entry in `calls` is one flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserConsoleChannel } from './console.ts';

const nextMacrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserConsoleChannel', () => {
  it('writes nothing during the caller and then every line in order in one call', async () => {
    const calls: string[] = [];
    const channel = new BrowserConsoleChannel((text) => calls.push(text));
    const lines = Array.from({ length: 25_000 }, (_, i) => `line ${i}`);
    for (const line of lines) channel.write(line);
    // Awaiting a resolved promise lets only microtasks run, so a flush queued as one would already
    // show here.
    await Promise.resolve();
    expect(calls).toEqual([]);
    // The flush comes in a later macrotask; Node does not order port messages against timers.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.split('\n')).toEqual(lines);
  });

  it('keeps the order across flushes, and flush() writes what is gathered at once', async () => {
    const calls: string[] = [];
    const channel = new BrowserConsoleChannel((text) => calls.push(text));
    channel.write('a');
    channel.write('b');
    channel.flush();
    expect(calls).toEqual(['a\nb']);
    channel.write('c');
    await nextMacrotask();
    // If the scheduled flush has already run, this one finds nothing pending and returns, so 'c'
    // is written once either way.
    channel.flush();
    expect(calls).toEqual(['a\nb', 'c']);
  });
});
