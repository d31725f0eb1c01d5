// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { platform } from '../platform.ts';
import { registerAndroidPlatform } from './android_platform.ts';
import { CapacitorAudioOutputMonitor } from './audio_output.ts';
import { CapacitorAudioProbe } from './audio_probe.ts';
import { CapacitorConsoleChannel, CapacitorDiagnosticChannel } from './console.ts';
import { CapacitorDirectoryPicker } from './directory_picker.ts';
import { CapacitorFileSystem } from './file_system.ts';
import { CapacitorPathProvider } from './path_provider.ts';
import { CapacitorPermissionService } from './permissions.ts';
import { CapacitorPreferencesBackend } from './preferences_backend.ts';
import { CapacitorUrlOpener } from './url_opener.ts';

describe('registerAndroidPlatform', () => {
  it('registers a Capacitor adapter for every facility', () => {
    // No plugin is faked here, so building the adapters must not throw outside a device. The two
    // asynchronous starts, for covers and the back button, handle their own rejections and cannot
    // fail this test.
    registerAndroidPlatform();
    const registered = platform();
    expect(registered.fileSystem).toBeInstanceOf(CapacitorFileSystem);
    expect(registered.audioProbe).toBeInstanceOf(CapacitorAudioProbe);
    expect(registered.audioOutput).toBeInstanceOf(CapacitorAudioOutputMonitor);
    expect(registered.permissions).toBeInstanceOf(CapacitorPermissionService);
    expect(registered.console).toBeInstanceOf(CapacitorConsoleChannel);
    expect(registered.diagnostics).toBeInstanceOf(CapacitorDiagnosticChannel);
    // This adapter and the three below are registered as functions that build them, yet reading
    // the property must give the built adapter and not the function.
    expect(registered.directoryPicker).toBeInstanceOf(CapacitorDirectoryPicker);
    expect(registered.pathProvider).toBeInstanceOf(CapacitorPathProvider);
    expect(registered.preferences).toBeInstanceOf(CapacitorPreferencesBackend);
    expect(registered.urlOpener).toBeInstanceOf(CapacitorUrlOpener);
    // The audio engine, by contrast, stays a function: the caller invokes it to create an engine.
    expect(typeof registered.audioEngine).toBe('function');
  });
});
