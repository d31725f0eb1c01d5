import { describe, expect, it } from 'vitest';
import type { ProbeAnswer } from '../src/platform/probe_answer.ts';
import { ProbeAhead } from './probe_ahead.ts';

/** Reads answer at once or when released; every read is recorded. */
function scriptedReads() {
  const reads: string[] = [];
  const held = new Map<string, () => void>();
  let holding = false;
  const read = (file: string): Promise<ProbeAnswer> => {
    reads.push(file);
    const answer: ProbeAnswer = { size: file.length, audio: { durationUs: 1, uri: `file://${file}`, description: file } };
    if (!holding) return Promise.resolve(answer);
    return new Promise((resolve) => held.set(file, () => resolve(answer)));
  };
  return {
    read,
    reads,
    hold: () => (holding = true),
    release: (file: string) => held.get(file)?.(),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function listedWalk(ahead: ProbeAhead, files: readonly string[]): void {
  files.forEach((file, i) => ahead.listed(i === 0 ? null : files[i - 1]!, file));
}

describe('ProbeAhead', () => {
  const files = ['/a', '/b', '/c', '/d', '/e', '/f'];

  it('reads the next listed files ahead, once each, and sends the ready ones along in walk order', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read, { window: 3, concurrency: 3 });
    listedWalk(ahead, files);
    const first = await ahead.probe('/a');
    expect(first.answer.size).toBe(2);
    // The window: three files after the one asked for, sent along in walk order; the one asked for is read first.
    expect(script.reads).toEqual(['/a', '/b', '/c', '/d']);
    expect(first.ready.map(([file]) => file)).toEqual(['/b', '/c', '/d']);
    expect(first.ready[0]![1].audio?.uri).toBe('file:///b');
    // Sent along once: asking for /b again reads it again, and reads on past the window.
    await ahead.probe('/b');
    await settle();
    expect(script.reads.filter((file) => file === '/b')).toHaveLength(2);
    expect(script.reads).toContain('/e');
  });

  it('reads ahead for the first files of a walk that has listed 100,000 more', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read, { window: 3, concurrency: 3 });
    listedWalk(ahead, Array.from({ length: 100_001 }, (_, i) => `/music/${i}.mp3`));
    const first = await ahead.probe('/music/0.mp3');
    expect(first.ready.map(([file]) => file)).toEqual(['/music/1.mp3', '/music/2.mp3', '/music/3.mp3']);
  });

  it('waits for a read already under way instead of reading again, and sends only what is ready', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read, { window: 4, concurrency: 4 });
    listedWalk(ahead, files);
    script.hold();
    const first = ahead.probe('/a');
    await settle();
    script.release('/a');
    expect((await first).ready).toEqual([]);
    const second = ahead.probe('/b');
    script.release('/c');
    await settle();
    script.release('/b');
    expect((await second).ready.map(([file]) => file)).toEqual(['/c']);
    expect(script.reads.filter((file) => file === '/b')).toHaveLength(1);
  });

  it('reads nothing ahead for a file no walk listed, nor past the end of a walk', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read);
    listedWalk(ahead, ['/x', '/y']);
    await ahead.probe('/loose');
    await ahead.probe('/y');
    await settle();
    expect(script.reads).toEqual(['/loose', '/y']);
  });

  it('does not hand out an answer read longer ago than it keeps them', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read, { keepMs: 0 });
    listedWalk(ahead, files);
    await ahead.probe('/a');
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await ahead.probe('/b');
    expect(second.ready).toEqual([]);
    expect(script.reads.filter((file) => file === '/b')).toHaveLength(2);
  });

  it('does not hand a later walk an answer read before it listed the file: the file may have changed since', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read, { window: 3, concurrency: 3 });
    listedWalk(ahead, files);
    script.hold();
    const first = ahead.probe('/a');
    script.release('/a');
    expect((await first).ready).toEqual([]);
    script.release('/b');
    await settle();
    // /b was read ahead and nobody asked for it; the next walk lists it again.
    listedWalk(ahead, files.slice(1));
    const again = ahead.probe('/b');
    script.release('/b');
    expect((await again).answer.audio?.uri).toBe('file:///b');
    expect(script.reads.filter((file) => file === '/b')).toHaveLength(2);
  });

  it('never reads a file again while its read takes longer than answers are kept', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read, { window: 3, concurrency: 3, keepMs: 20 });
    listedWalk(ahead, files);
    script.hold();
    for (const file of files.slice(0, 3)) ahead.readEarly(file);
    // Every read still under way long past the time answers are kept, when the page asks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const asked = ['/a', '/b', '/c'].map((file) => ahead.probe(file));
    for (const file of files) script.release(file);
    expect((await Promise.all(asked)).map(({ answer }) => answer.size)).toEqual([2, 2, 2]);
    expect(['/a', '/b', '/c'].map((file) => script.reads.filter((read) => read === file).length)).toEqual([1, 1, 1]);
  });

  it('lets go of answers nobody asked for once they are older than it keeps them', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read, { keepMs: 40 });
    listedWalk(ahead, files);
    for (const file of files) ahead.readEarly(file);
    await settle();
    expect(ahead.held).toBe(files.length);
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The next read looks for old answers: only its own is left.
    ahead.readEarly('/loose');
    await settle();
    expect(ahead.held).toBe(1);
  });

  it('answers what comes after a file once the next one is read, and reads on from there', async () => {
    const script = scriptedReads();
    const ahead = new ProbeAhead(script.read, { window: 2, concurrency: 2 });
    listedWalk(ahead, files);
    await ahead.probe('/a');
    script.hold();
    const after = ahead.probeAfter('/c');
    await settle();
    // Nothing is answered before the next file (/d) is read; /e is read too, the window after /c.
    expect(script.reads.slice(-2)).toEqual(['/d', '/e']);
    script.release('/d');
    expect((await after).map(([file]) => file)).toEqual(['/d']);
    script.release('/e');
    await settle();
    expect((await ahead.probeAfter('/d')).map(([file]) => file)).toEqual(['/e']);
    // After the last listed file, and after a file no walk listed, there is nothing to wait for.
    expect(await ahead.probeAfter('/f')).toEqual([]);
    expect(await ahead.probeAfter('/loose')).toEqual([]);
  });
});
