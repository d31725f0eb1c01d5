/*
 * Runs the shared conformance suite against the scripted engine under fake timers. The same facts
 * are given twice: the suite's options say what to expect of each URI, and `createDriver` builds
 * an engine whose script has to agree with them.
 */
import { vi } from 'vitest';
import { describeAudioEngineConformance } from '../conformance/audio_engine_conformance.ts';
import { fakeClockDriver } from '../conformance/fake_clock_driver.ts';
import { ScriptedAudioEngine } from './scripted_audio_engine.ts';

const items = ['file:///a.mp3', 'file:///b.mp3', 'file:///c.mp3'] as const;

describeAudioEngineConformance({
  name: 'scripted engine',
  items,
  itemUs: 3_000_000,
  long: 'file:///long.mp3',
  longUs: 40_000_000,
  unloadable: ['file:///not-audio.txt', 'file:///missing.mp3'],
  unsupported: ['file:///voice.wma'],
  truncated: { uri: 'file:///half.mp3', pastDataUs: 15_000_000 },
  removable: { uri: 'file:///long.mp3', seekUs: 30_000_000 },
  toleranceUs: 0,
  async createDriver() {
    vi.useFakeTimers();
    // `missing.mp3` has no entry, so loading it fails; `half.mp3` has data for 10 of its 20 s, so
    // a seek to 15 s fails.
    const engine = new ScriptedAudioEngine({
      items: {
        [items[0]]: { durationUs: 3_000_000 },
        [items[1]]: { durationUs: 3_000_000 },
        [items[2]]: { durationUs: 3_000_000 },
        'file:///long.mp3': { durationUs: 40_000_000 },
        'file:///half.mp3': { durationUs: 20_000_000, dataUs: 10_000_000 },
        'file:///not-audio.txt': { fails: 'Source error' },
        'file:///voice.wma': { fails: 'Format not supported', reason: 'unsupported' },
      },
    });
    return fakeClockDriver(engine, (uri) => engine.removeSource(uri));
  },
});
