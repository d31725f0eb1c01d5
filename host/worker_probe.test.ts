import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import type { AudioProbe } from '../src/platform/audio_probe.ts';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import { WorkerAudioProbe } from './worker_probe.ts';

let folder: string;
let outside: string;
let threads: WorkerAudioProbe;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavlo-worker-probe-'));
  outside = mkdtempSync(join(tmpdir(), 'tavlo-worker-probe-outside-'));
  writeAudioFile(join(outside, 'far.wav'), 'wav', 1);
  symlinkSync(join(outside, 'far.wav'), join(folder, 'link.wav'));
  mkdirSync(join(folder, 'folder.mp3'));
  writeAudioFile(join(folder, 'a.wav'), 'wav', 1.5);
  writeAudioFile(join(folder, 'b.mp3'), 'mp3', 2);
  writeAudioFile(join(folder, 'c.ogg'), 'ogg', 2);
  writeFileSync(join(folder, 'notes.mp3'), 'not audio');
  threads = new WorkerAudioProbe(2);
});
afterAll(async () => {
  await threads.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

async function read(probe: Pick<AudioProbe, 'open'>, name: string, tags: boolean) {
  try {
    const opened = await probe.open(join(folder, name), { tags });
    const { durationUs, sampleRateHz, channelCount, uri } = opened;
    return { durationUs, sampleRateHz, channelCount, tags: opened.tags ?? null, uri, description: opened.describe() };
  } catch (error) {
    return { failure: String(error), code: (error as { code?: unknown }).code };
  }
}

describe('WorkerAudioProbe', () => {
  it.each([
    ['a.wav', false],
    ['b.mp3', true],
    ['c.ogg', false],
    ['notes.mp3', false],
    ['missing.flac', false],
  ])('answers %s as the probe on the host thread does (tags %s)', async (name, tags) => {
    expect(await read(threads, name, tags)).toEqual(await read(new NodeAudioProbe(), name, tags));
  }, 30_000);

  it('has a second-long sample of each format a scan meets most in warmup/, for the threads to warm up on', async () => {
    const samples = join(import.meta.dirname, 'warmup');
    const lengths = await Promise.all(['warm.mp3', 'warm.flac', 'warm.ogg', 'warm.m4a', 'warm.opus'].map(async (name) => (await new NodeAudioProbe().open(join(samples, name))).durationUs));
    for (const length of lengths) expect(Math.abs(length! - 1_000_000)).toBeLessThan(100_000);
  });

  it('answers many files at once, each with its own answer', async () => {
    const names = ['a.wav', 'b.mp3', 'c.ogg', 'notes.mp3'].flatMap((name) => [name, name, name]);
    const answers = await Promise.all(names.map((name) => read(threads, name, false)));
    answers.forEach((answer, i) => expect(answer).toEqual(answers[i - (i % 3)]));
    expect(answers[0]).toMatchObject({ durationUs: 1_500_000 });
  });

  it('fails what is still waiting once closed', async () => {
    const closing = new WorkerAudioProbe(1);
    const waiting = closing.open(join(folder, 'b.mp3'));
    await closing.close();
    await expect(waiting).rejects.toThrow('The header probe has stopped');
  });

  it('fails the requests a thread held when it dies, and starts a new thread in its place', async () => {
    const probe = new WorkerAudioProbe(1);
    try {
      const file = join(folder, 'b.mp3');
      const held = probe.open(file);
      await probe.threadFor(file).terminate();
      await expect(held).rejects.toThrow(/stopped/);
      expect((await probe.open(file)).durationUs).toBeGreaterThan(1_900_000);
    } finally {
      await probe.close();
    }
  });

  it.each([
    ['a.wav', 'a regular file inside', 'found'],
    ['notes.mp3', 'a file inside that is not audio', 'found'],
    ['link.wav', 'a link that leads outside', null],
    ['folder.mp3', 'a folder', null],
    ['missing.flac', 'nothing', null],
  ])('finds %s (%s) on the thread, or leaves it to the host thread', async (name, _what, expected) => {
    const found = await threads.openInside(join(folder, name), {}, `/storage/emulated/0/${name}`, folder);
    if (expected === null) {
      expect(found).toBeNull();
      return;
    }
    const alone = await read(new NodeAudioProbe(), name, false);
    expect(found).toMatchObject({ real: join(folder, name), size: statSync(join(folder, name)).size });
    if (found!.audio.ok) expect(found!.audio.value.durationUs).toBe((alone as { durationUs: number }).durationUs);
    else expect(String(found!.audio.error)).toBe((alone as { failure: string }).failure);
  });

  it('finds a file through a link anywhere when no root confines it', async () => {
    expect(await threads.openInside(join(folder, 'link.wav'), {}, '/storage/emulated/0/link.wav', null)).toMatchObject({ real: join(outside, 'far.wav'), audio: { ok: true } });
  });
});
