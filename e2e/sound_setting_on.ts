import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gaplessKey } from '../src/providers/gapless_provider.ts';
import { parseCrossfade, parseEqualiser, parseLevelling, soundKeys } from '../src/providers/sound_settings_provider.ts';

/**
 * The sound setting a test run holds on (env TAVLO_E2E_SOUND), stored before the host starts so
 * the page reads it as a user's stored choice: the playback and listening tests run once with each.
 */
const seeds: Record<string, { readonly key: string; readonly value: unknown; readonly valid: (value: unknown) => boolean }> = {
  levelling: {
    key: soundKeys.levelling,
    value: JSON.stringify({ mode: 'smart', preAmpDb: 0, untaggedDb: -6 }),
    valid: (text) => parseLevelling(text as string)?.mode === 'smart',
  },
  equaliser: {
    key: soundKeys.equaliser,
    value: JSON.stringify({ on: true, bandsDb: [6, 5, 4, 2, 0, 0, 0, 0, 0, 0], preGainDb: -6 }),
    valid: (text) => parseEqualiser(text as string)?.on === true,
  },
  crossfade: {
    key: soundKeys.crossfade,
    value: JSON.stringify(4),
    valid: (text) => parseCrossfade(text as string) === 4,
  },
  // A flag, stored as a JSON boolean.
  gapless: { key: gaplessKey, value: true, valid: (value) => value === true },
};

/** The setting named by TAVLO_E2E_SOUND, or null when the run has none. */
export function soundSettingOn(): string | null {
  const name = process.env.TAVLO_E2E_SOUND;
  if (name === undefined || name === '') return null;
  if (!(name in seeds)) throw new Error(`TAVLO_E2E_SOUND=${name}: not one of ${Object.keys(seeds).join(', ')}`);
  return name;
}

/** Adds the run's sound setting to the data folder's preferences, unless the test stored that key itself. */
export async function seedSoundSetting(dataDir: string): Promise<void> {
  const name = soundSettingOn();
  if (name === null) return;
  const seed = seeds[name]!;
  // A seed the app would read as off would make this run the plain one under another name.
  if (!seed.valid(seed.value)) throw new Error(`The ${name} seed is not what the app reads as on: ${String(seed.value)}`);
  const file = path.join(dataDir, 'preferences.json');
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    // No file yet: the host starts one. A file broken on purpose is the test's own.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored) || seed.key in stored) return;
  await writeFile(file, JSON.stringify({ ...stored, [seed.key]: seed.value }));
}
