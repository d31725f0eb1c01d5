import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaElement } from '../web/testing/fake_media_element.ts';
import { createCapacitorAudioEngine } from './audio_engine.ts';

const convertFileSrc = (path: string) => `https://localhost/_capacitor_file_${path}`;

describe('Capacitor audio engine', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['file:///storage/emulated/0/Music/b%20%231.mp3', 'https://localhost/_capacitor_file_/storage/emulated/0/Music/b%20%231.mp3'],
    ['file:///storage/emulated/0/Musik/Gr%C3%BC%C3%9Fe%3F.mp3', 'https://localhost/_capacitor_file_/storage/emulated/0/Musik/Gr%C3%BC%C3%9Fe%3F.mp3'],
    ['file:///storage/emulated/0/Music/100%25.mp3', 'https://localhost/_capacitor_file_/storage/emulated/0/Music/100%25.mp3'],
  ])('loads %s from its Capacitor file URL with each segment escaped', async (uri, url) => {
    vi.useFakeTimers();
    const element = new FakeMediaElement(new Map([[url, { seconds: 3 }]]));
    const engine = createCapacitorAudioEngine({ createElement: () => element, convertFileSrc });
    const loading = engine.setQueue([uri], 0);
    await vi.advanceTimersByTimeAsync(50);
    await loading;
    expect(element.sourcesSet).toEqual([url]);
    expect(engine.sequenceState).toEqual({ length: 1, currentIndex: 0 });
  });

  it('loads a hinted song from its Capacitor file URL on a second element, and plays it there when the queue starts at it', async () => {
    vi.useFakeTimers();
    const uri = 'file:///storage/emulated/0/Music/b%20%231.mp3';
    const url = 'https://localhost/_capacitor_file_/storage/emulated/0/Music/b%20%231.mp3';
    const elements: FakeMediaElement[] = [];
    const engine = createCapacitorAudioEngine({
      createElement: () => {
        elements.push(new FakeMediaElement(new Map([[url, { seconds: 3 }]])));
        return elements.at(-1)!;
      },
      convertFileSrc,
    });
    engine.prepare!(uri);
    await vi.advanceTimersByTimeAsync(50);
    const loading = engine.setQueue([uri], 0);
    await engine.play();
    await loading;
    expect(elements.map((element) => element.sourcesSet)).toEqual([[], [url]]);
    expect(elements[1]!.paused).toBe(false);
  });
});
