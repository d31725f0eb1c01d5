import { describe, expect, it } from 'vitest';
import { AudioEngineError } from '../platform/audio_engine.ts';
import { FailureWalk, failureReason, failureReasonText, failureRunGapMs, failureRunText, isSongFailure, joinFailureRun, playbackFailureText, type PlaybackFailure } from './playback_failure.ts';
import { song } from './playback_test_platform.testing.ts';

describe('failure policy', () => {
  it('tries each song once: a walk through songs that all fail ends', () => {
    const walk = new FailureWalk([7]);
    walk.markTried(3);
    // Under repeat all the order wraps to songs that already failed on the way.
    const offered = [4, 5, 3, 6, 7, 4];
    const taken = offered.map((candidate) => walk.next(candidate));
    expect(taken).toEqual([4, 5, null, 6, null, null]);
    expect(walk.next(null)).toBeNull();
  });

  it.each([
    ['a file that is gone', 'unreadable', false, 'missing'],
    ['a file that is there', 'unreadable', true, 'unreadable'],
    ['a format the device lacks', 'unsupported', true, 'unsupported'],
    ['a check that could not answer', 'unsupported', undefined, 'unsupported'],
  ] as const)('names the reason for %s', (_name, engineReason, exists, expected) => {
    expect(failureReason(new AudioEngineError('no', engineReason), exists)).toBe(expected);
  });

  it("counts only the engine's failures as the song's", () => {
    expect(isSongFailure(new AudioEngineError('no', 'unreadable'))).toBe(true);
    expect(isSongFailure(new Error('The load was interrupted'))).toBe(false);
  });

  it('tells the song and the reason', () => {
    expect(playbackFailureText({ song: song('a'), reason: 'missing', serial: 1 })).toBe("Can't play Title a: the file is no longer there");
  });

  // What the scan read of the file tells the rest: the engine says "cannot play" for all of these.
  it.each([
    ['a file of no bytes', 'unsupported', { fileSize: 0 }, 'the file is empty'],
    ['a file of no bytes the engine could not read', 'unreadable', { fileSize: 0 }, 'the file is empty'],
    ['a file whose header the scan could not read', 'unsupported', { fileSize: 5000 }, 'this is not an audio file or it is damaged'],
    ['a WMA whose header the scan read', 'unsupported', { fileSize: 5000, duration: 180 }, "this file's format is not supported on this device"],
    ['a header read for its rate only', 'unsupported', { fileSize: 5000, sampleRate: '44100 Hz' }, "this file's format is not supported on this device"],
    ['a cut file', 'unreadable', { fileSize: 5000, duration: 20 }, 'the file cannot be read'],
    ['a file that is gone', 'missing', { fileSize: 0 }, 'the file is no longer there'],
  ] as const)('says why for %s', (_name, reason, fields, text) => {
    expect(failureReasonText({ song: song('a', fields), reason })).toBe(text);
  });

  it('tells songs passed over one after another as one run, and a later one as a new run', () => {
    const failure = (n: number): PlaybackFailure => ({ song: song(String(n)), reason: 'unsupported', serial: n });
    let run = joinFailureRun(null, failure(1), 1000);
    expect(failureRunText(run)).toBe("Can't play Title 1: this is not an audio file or it is damaged");
    for (let n = 2; n <= 5; n++) run = joinFailureRun(run, failure(n), 1000 + n * 100);
    expect(failureRunText(run)).toBe("Skipped 5 songs that can't be played");
    expect(run.failures.map((entry) => entry.serial)).toEqual([1, 2, 3, 4, 5]);
    const later = joinFailureRun(run, failure(6), run.lastAtMs + failureRunGapMs + 1);
    expect(later.failures.map((entry) => entry.serial)).toEqual([6]);
  });
});
