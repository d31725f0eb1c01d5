/*
 * Runs the same two tests against any host's output monitor that a fixture builds over a scripted
 * device list. Plugging or unplugging changes the list first and then calls the listeners
 * synchronously, so a monitor that asks for the devices in answer sees the new state. That
 * question is asynchronous, which is why the tests let pending work finish before they look at
 * what was heard.
 */
import { describe, expect, it } from 'vitest';
import type { AudioOutputMonitor } from '../audio_output.ts';
import type { MediaDevicesLike } from '../web/output_devices.ts';

/** navigator.mediaDevices with devices a test plugs in and out; "devicechange" follows each change. */
export class ScriptedMediaDevices implements MediaDevicesLike {
  private devices: { kind: string; deviceId: string; groupId: string }[] = [{ kind: 'audiooutput', deviceId: 'default', groupId: 'speaker' }];
  private readonly listeners = new Set<() => void>();

  async enumerateDevices() {
    // Copies the array and its entries, so a list handed out earlier stays as it was when a later
    // plug pushes into the array.
    return this.devices.map((device) => ({ ...device }));
  }

  addEventListener(_type: 'devicechange', listener: () => void): void {
    this.listeners.add(listener);
  }

  plug(kind: 'audiooutput' | 'audioinput', deviceId: string): void {
    this.devices.push({ kind, deviceId, groupId: deviceId });
    for (const listener of this.listeners) listener();
  }

  unplug(deviceId: string): void {
    this.devices = this.devices.filter((device) => device.deviceId !== deviceId);
    for (const listener of this.listeners) listener();
  }
}

export interface AudioOutputFixture {
  /** A monitor over these devices, or over none where `devices` is undefined. */
  make(devices: ScriptedMediaDevices | undefined): AudioOutputMonitor;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The contract of AudioOutputMonitor for "devicechange", run against each host's monitor. */
export function describeAudioOutputConformance(name: string, fixture: AudioOutputFixture): void {
  describe(`AudioOutputMonitor conformance: ${name}`, () => {
    it('calls every listener once per change of the output devices, and not for a microphone', async () => {
      const devices = new ScriptedMediaDevices();
      const monitor = fixture.make(devices);
      const heard: string[] = [];
      monitor.onChange(() => heard.push('a'));
      const stopB = monitor.onChange(() => heard.push('b'));
      // Lets a monitor that reads its starting list asynchronously finish first; otherwise the
      // headset could already be in that list and go unnoticed.
      await settle();
      devices.plug('audiooutput', 'headset');
      await settle();
      expect(heard).toEqual(['a', 'b']);
      // The microphone raises the same event, so a monitor has to compare the outputs rather than
      // pass the event on.
      devices.plug('audioinput', 'microphone');
      await settle();
      expect(heard).toEqual(['a', 'b']);
      stopB();
      devices.unplug('headset');
      await settle();
      expect(heard).toEqual(['a', 'b', 'a']);
    });

    it('reports nothing, and fails nowhere, without media devices', async () => {
      const monitor = fixture.make(undefined);
      const stop = monitor.onChange(() => {
        throw new Error('not expected');
      });
      await settle();
      expect(stop).not.toThrow();
    });
  });
}
