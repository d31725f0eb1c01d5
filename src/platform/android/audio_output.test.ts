import { describe, expect, it } from 'vitest';
import { describeAudioOutputConformance } from '../conformance/audio_output.ts';
import { CapacitorAudioOutputMonitor, NoisyOutput } from './audio_output.ts';
import { FakeAudioOutputPlugin } from './testing/fake_audio_output_plugin.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describeAudioOutputConformance('Android', {
  make: (devices) => new CapacitorAudioOutputMonitor(new NoisyOutput(() => new FakeAudioOutputPlugin()), devices),
});

describe('CapacitorAudioOutputMonitor and the becoming-noisy broadcast', () => {
  it('calls the listeners at each broadcast, through one plugin listener for the monitor and the engine', async () => {
    const plugin = new FakeAudioOutputPlugin();
    const noisy = new NoisyOutput(() => plugin);
    const monitor = new CapacitorAudioOutputMonitor(noisy, undefined);
    const heard: string[] = [];
    const stop = monitor.onChange(() => heard.push('monitor'));
    noisy.onNoisy(() => heard.push('engine'));
    await settle();
    plugin.broadcast();
    stop();
    plugin.broadcast();
    expect(heard).toEqual(['monitor', 'engine', 'engine']);
    expect(plugin.addListenerCalls).toBe(1);
  });

  it('reports a plugin missing from the app once, and goes on without it', async () => {
    const plugin = new FakeAudioOutputPlugin();
    plugin.failAddListener = true;
    const lines: string[] = [];
    const monitor = new CapacitorAudioOutputMonitor(new NoisyOutput(() => plugin, (line) => lines.push(line)), undefined);
    monitor.onChange(() => undefined);
    monitor.onChange(() => undefined);
    await settle();
    expect(lines).toEqual(['Headphone removal is not detected: Error: "TavloAudioOutput" plugin is not implemented on android']);
  });
});
