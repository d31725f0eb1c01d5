import { describe, expect, it } from 'vitest';
import { AudioEngineError } from '../platform/audio_engine.ts';
import { FailureWalk, failureReason, isSongFailure, playbackFailureText } from './playback_failure.ts';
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
});
