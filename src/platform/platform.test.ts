/*
 * Tests how registerPlatform copes when the facility factories work and when one of them throws.
 * Stub factories note the order in which they ran and hand back marked objects, while a memory
 * console catches what registration writes. Each registration replaces the module's current
 * platform, so platform() answers with the one made last.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLineChannel } from './line_channel.ts';
import { platform, registerPlatform, type DirectFacilities, type RegisteredFacilities } from './platform.ts';

// Direct facilities the registration only passes through; touching one fails loudly.
function direct(console: MemoryLineChannel): DirectFacilities {
  // Registration copies the direct facilities by reference and reads no property of them; a read
  // of any property here throws with its name.
  const unused = new Proxy({}, { get: (_t, key) => { throw new Error(`unexpected use of ${String(key)}`); } });
  return {
    fileSystem: unused as DirectFacilities['fileSystem'],
    audioEngine: unused as unknown as DirectFacilities['audioEngine'],
    audioProbe: unused as DirectFacilities['audioProbe'],
    audioOutput: unused as DirectFacilities['audioOutput'],
    permissions: unused as DirectFacilities['permissions'],
    console,
    diagnostics: new MemoryLineChannel(),
  };
}

type Key = keyof RegisteredFacilities;
/**
 * Must stay in the order of the registration table in platform.ts: the first test compares the
 * calls made with this list.
 */
const keys: readonly Key[] = ['directoryPicker', 'pathProvider', 'preferences', 'urlOpener'];

function facilities(failing: Key | null, made: Key[]): RegisteredFacilities {
  const entries = keys.map((key) => [
    key,
    () => {
      // Thrown before the push, so the list holds only the factories that succeeded, in the order
      // they were called.
      if (key === failing) throw new Error(`${key} is missing on this host`);
      made.push(key);
      return { marker: key };
    },
  ]);
  return Object.fromEntries(entries) as unknown as RegisteredFacilities;
}

describe('registerPlatform', () => {
  it('registers all four facilities in the fixed order and writes nothing', () => {
    const console = new MemoryLineChannel();
    const made: Key[] = [];
    registerPlatform(direct(console), facilities(null, made));
    expect(made).toEqual(keys);
    expect(console.lines).toEqual([]);
    expect(platform().urlOpener).toEqual({ marker: 'urlOpener' });
  });

  it.each([
    ['directoryPicker', 'DirectoryPicker'],
    ['pathProvider', 'PathProvider'],
    ['preferences', 'SharedPreferences'],
    ['urlOpener', 'UrlLauncher'],
  ] as const)('a failing %s writes exactly one console line and the other three still register', (failing, name) => {
    const console = new MemoryLineChannel();
    const made: Key[] = [];
    const result = registerPlatform(direct(console), facilities(failing, made));

    expect(made).toEqual(keys.filter((key) => key !== failing));
    expect(console.lines).toHaveLength(1);
    // The line opens with the display name, while the thrown text has the key: for preferences,
    // "SharedPreferences threw an error: Error: preferences is missing on this host".
    expect(console.lines[0]).toMatch(new RegExp(`^${name} threw an error: Error: ${failing} is missing on this host`));
    expect(console.lines[0]).toContain('may not function as expected until you remove this facility');
    for (const key of keys.filter((k) => k !== failing)) expect(result[key]).toEqual({ marker: key });
    // The failed facility fails loudly when used, not at start-up.
    expect(() => (result[failing] as unknown as { anything: unknown }).anything).toThrow(/not available/);
  });
});
