/*
 * Checks in a browser that the sound setting named by TAVLO_E2E_SOUND shows as on. The setup
 * writes one song and a saved list to temporary folders before the host starts on them, and the
 * test reads the control that belongs to the setting.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { launchBrowser, openApp, startHost, type TestHost } from './harness.ts';
import { soundSettingOn } from './sound_setting_on.ts';

// The runs with a sound setting held on must really hold it: the app shows it on as stored.

const folder = '/storage/emulated/0/Music/Check';
let host: TestHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-setting-on-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-setting-on-data-'));
  writeAudioFile(path.join(storageRoot, 'Music/Check', 'Check.wav'), 'wav', 20);
  // No sound key is stored here: seedSoundSetting leaves a key that is already present as it is.
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: [storedDirectory('1700000000000', 'Check', folder, [storedSong(`${folder}/Check.wav`, 'Check', 20)])] }));
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchBrowser();
  page = (await openApp(browser, host)).page;
}, 120_000);

afterAll(async () => {
  // Optional calls, as a setup that failed early leaves these unset.
  await browser?.close();
  await host?.stop();
});

describe('the sound setting of this run', () => {
  it('is on in the app as the run stored it', async () => {
    const setting = soundSettingOn();
    // Null means the variable is unset or empty; without this check such a run would go on to the
    // crossfade branch.
    expect(setting).not.toBeNull();
    if (setting === 'equaliser') {
      await page.getByText('Check', { exact: true }).click();
      await page.getByRole('button', { name: 'Sound', exact: true }).click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Sound' }).getByLabel('Equaliser').isChecked()).toBe(true);
      return;
    }
    await page.getByRole('button', { name: 'Settings' }).click();
    if (setting === 'gapless') {
      await expect.poll(() => page.getByRole('switch', { name: 'Gapless playback' }).isChecked()).toBe(true);
      return;
    }
    // Only levelling and crossfade get here, as soundSettingOn throws on a name outside its four
    // seeds. The seeded mode 'smart' must show as "Smart", the seeded 4 as "4 s".
    const shown = page.getByRole('combobox', { name: setting === 'levelling' ? 'Volume levelling' : 'Crossfade' });
    await expect.poll(() => shown.textContent()).toBe(setting === 'levelling' ? 'Smart' : '4 s');
  });
});
