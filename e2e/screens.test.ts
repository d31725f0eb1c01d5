import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { holdPreferenceWrites, launchBrowser, openApp, screenshot, startHost, type TestHost } from './harness.ts';

// Screenshots go to TAVLO_SCREENSHOTS when set, past the dialogs' and menus' fade-in and the ripple of the last tap.
const shot = (page: Page, name: string) => screenshot(page, name, 700);

/**
 * Holds the host's header answers once `after` of them have reached the page, as a slow disk
 * would, so that a scan is still under way when the test looks at it; each answer sends at most
 * ten more along. The returned function lets the scan go on.
 */
async function holdScan(page: Page, after: number): Promise<() => void> {
  const answers = /\/api\/files\/probe(-after)?$/;
  let delivered = 0;
  let going = false;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(answers, async (route) => {
    if (delivered >= after) await released;
    if (going) return route.continue();
    const response = await route.fetch();
    const reply = (await response.json()) as { ahead?: unknown[] };
    const ahead = reply.ahead?.slice(0, 10);
    delivered += (ahead?.length ?? 0) + (route.request().url().endsWith('-after') ? 0 : 1);
    await route.fulfill({ response, json: ahead === undefined ? reply : { ...reply, ahead } });
  });
  return () => {
    going = true;
    release();
  };
}

function numbered(folder: string, count: number, seconds = 1): Record<string, number> {
  const files: Record<string, number> = {};
  for (let i = 1; i <= count; i++) files[`${folder}/Track ${String(i).padStart(3, '0')}.wav`] = seconds;
  return files;
}

const viewport = { width: 412, height: 860 };
let browser: Browser;
const cleanUp: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const step of cleanUp.reverse()) await step();
  await browser?.close();
});

type Theme = 'light' | 'dark';

/** `files`: short WAV files, `{ 'Music/Song 1.wav': 1, ... }` (seconds). */
async function start(permissions: 'ask' | 'granted', theme: Theme, files: Record<string, number>): Promise<TestHost> {
  const host = await startHost({
    permissions,
    // The stored theme choice, as the settings page writes it.
    ...(theme === 'dark' ? { preferences: { isDarkMode: true } } : {}),
    prepare: ({ storageRoot }) => {
      for (const [file, seconds] of Object.entries(files)) writeAudioFile(path.join(storageRoot, file), 'wav', seconds);
    },
  });
  cleanUp.push(() => host.stop());
  return host;
}

const checker = 'CorrectAndroidPermissionChecker: ';

describe.each<Theme>(['light', 'dark'])('first start with the permission asked for (%s theme)', (theme) => {
  it('refused twice, granted in the app settings, quick scan, playlists, and a tap that plays', async () => {
    const host = await start('ask', theme, {
      ...numbered('Music', 70, 4),
      ...numbered('Download', 3, 4),
      'Documents/Not Scanned.wav': 1,
    });
    const { page, context, consoleLines } = await openApp(browser, host, { viewport });

    // The system prompt comes up over "Checking permissions...", once per role (audio, then storage).
    const prompt = page.getByRole('dialog', { name: 'Allow Tavlo Audio to access music and audio on this device?' });
    await prompt.waitFor();
    expect(await page.getByText('Checking permissions...').isVisible()).toBe(true);
    await shot(page, `permission_prompt_${theme}`);
    await prompt.getByRole('button', { name: "Don't allow" }).click();
    await prompt.getByRole('button', { name: "Don't allow" }).click();

    // The second refusal is permanent: no more prompts, the permission-required state and the banner.
    await page.getByRole('heading', { name: 'Storage Permission Required' }).waitFor();
    expect(await page.getByRole('region', { name: 'Storage Permission Required' }).isVisible()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Playlist' }).count()).toBe(0);
    await shot(page, `permission_required_${theme}`);
    expect(consoleLines).toContain(`${checker}Storage permission request result: PermissionStatus.permanentlyDenied`);
    expect(consoleLines).toContain(`${checker}Permissions permanently denied`);

    await page.getByRole('button', { name: 'Grant Storage Access' }).click();
    const permissionDialog = page.getByRole('dialog', { name: 'Permission Required' });
    await permissionDialog.waitFor();
    expect(await prompt.count()).toBe(0);
    expect(consoleLines).toContain(`${checker}Has permission: false`);
    await shot(page, `permission_dialog_${theme}`);

    // "Open Settings" opens the host's app-settings page; allowing there is what the next grant finds.
    const [settings] = await Promise.all([context.waitForEvent('page'), permissionDialog.getByRole('button', { name: 'Open Settings' }).click()]);
    await settings.waitForLoadState();
    expect(await settings.getByRole('status').textContent()).toBe("Not allowed (the app can't ask again)");
    await settings.getByRole('button', { name: 'Allow', exact: true }).click();
    await settings.getByText('Allowed', { exact: true }).waitFor();
    await settings.close();
    await permissionDialog.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Grant Access', exact: true }).click();
    await page.getByRole('heading', { name: 'Welcome to Tavlo Audio!' }).waitFor();
    expect(await page.getByRole('region', { name: 'Storage Permission Required' }).count()).toBe(0);
    await shot(page, `welcome_${theme}`);

    // Quick scan: the banner with the current step and the counts, and the scanning state. The
    // scan may be over within a few frames, so the banner's texts are gathered as they are shown.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { __bannerTexts: string[] }).__bannerTexts = []);
      new MutationObserver(() => {
        const text = document.querySelector('[role="status"][aria-label="Scanning"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    await page.getByText('Scanning your music library...').waitFor();
    const banner = page.getByRole('status', { name: 'Scanning' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __bannerTexts: string[] }).__bannerTexts.some((text) => /Scanned \d+ files, found \d+ audio files$/.test(text))))
      .toBe(true);
    // Between two folders the scanning state may lapse for a moment: wait for the final count.
    await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'All Playlists (73 songs)' }).waitFor({ timeout: 60_000 });
    await page.getByText('Scanning your music library...').waitFor({ state: 'detached' });

    const selector = page.getByRole('combobox', { name: 'Playlist' });
    expect(await selector.textContent()).toBe('All Playlists (73 songs)');
    expect(await banner.count()).toBe(0);
    await selector.click();
    const options = await page.getByRole('option').allTextContents();
    expect(options).toEqual(['All Playlists (73 songs)', 'Music (70 songs)', 'Download (3 songs)']);
    await page.getByRole('option', { name: 'Download (3 songs)' }).click();
    await page.getByText('Track 003').waitFor();
    expect(await page.getByRole('listitem').count()).toBe(3);
    expect(await selector.textContent()).toBe('Download (3 songs)');

    await selector.click();
    await page.getByRole('option', { name: 'All Playlists (73 songs)' }).click();
    // The closed menu keeps catching the pointer until its exit transition has ended.
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    // Virtualized: far fewer rows exist than songs.
    await page.waitForFunction(() => document.querySelectorAll('[role="listitem"]').length > 3);
    const rows = await page.getByRole('listitem').count();
    expect(rows).toBeGreaterThan(3);
    expect(rows).toBeLessThan(40);
    await shot(page, `home_${theme}`);

    // Pull to refresh: the spinner stays for the 500 ms wait, then goes.
    const list = page.getByTestId('song-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
    const released = Date.now();
    await page.mouse.up();
    const spinner = page.getByRole('progressbar', { name: 'Refreshing' });
    await spinner.waitFor();
    await spinner.waitFor({ state: 'detached' });
    expect(Date.now() - released).toBeGreaterThanOrEqual(500);
    expect(consoleLines).toContain('Refreshing songs...');

    // A tap opens the song page and plays the song.
    const firstRow = page.getByRole('listitem').first();
    const title = (await firstRow.getByText(/^Track \d+$/).textContent())!;
    await firstRow.click();
    await page.getByRole('heading', { name: title }).or(page.getByText(title, { exact: true })).first().waitFor();
    // Playing: the pause control is offered and the position moves on.
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    const seek = page.getByRole('slider', { name: 'Seek' });
    await expect.poll(async () => Number(await seek.inputValue()), { timeout: 20_000 }).toBeGreaterThan(0);
    await shot(page, `song_page_${theme}`);
    await page.goBack();
    await page.getByRole('button', { name: 'Playing Now' }).waitFor();
    await context.close();
  });
});

describe.each<Theme>(['light', 'dark'])('directory management (%s theme)', (theme) => {
  it('quick scan failure, picker, duplicate, scan progress, rescan, activation and removal', async () => {
    const host = await start('granted', theme, {
      ...numbered('Albums/Rock', 4),
      ...numbered('Albums/Jazz', 2),
      ...Object.fromEntries(Array.from({ length: 8 }, (_, folder) => Object.entries(numbered(`Big/Disc ${folder + 1}`, 60))).flat()),
    });
    const { page, consoleLines } = await openApp(browser, host, { viewport });

    // No well-known folder exists: the quick scan fails and says why.
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    const failed = page.getByRole('dialog', { name: 'Quick Scan Failed' });
    await failed.waitFor();
    expect(await failed.getByText('Exception: No accessible directories found. Please check app permissions.').isVisible()).toBe(true);
    expect(await failed.textContent()).toContain('1. Tap "Grant Access" button below\n2. Go to App Settings');
    await shot(page, `quick_scan_failed_${theme}`);
    await failed.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('heading', { name: 'No Directories Added' }).waitFor();
    await shot(page, `directories_empty_${theme}`);

    // The name comes from the picked folder's last segment.
    const addDirectory = async (name: string | null, folders: string[]) => {
      await page.getByRole('button', { name: 'Add Directory' }).last().click();
      const dialog = page.getByRole('dialog', { name: 'Add Directory' });
      await dialog.waitFor();
      expect(await dialog.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
      if (name !== null) await dialog.getByLabel('Directory Name').fill(name);
      await dialog.getByRole('button', { name: 'Browse' }).click();
      const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
      await chooser.waitFor();
      expect(await chooser.getByRole('button', { name: 'Up' }).isDisabled()).toBe(true);
      for (const folder of folders) await chooser.getByRole('button', { name: folder, exact: true }).click();
      if (name === null && folders.length === 2) await shot(page, `folder_chooser_${theme}`);
      await chooser.getByRole('button', { name: 'Select' }).click();
      await chooser.waitFor({ state: 'detached' });
      return dialog;
    };

    const rock = await addDirectory(null, ['Albums', 'Rock']);
    expect(await rock.getByLabel('Directory Name').inputValue()).toBe('Rock');
    expect(await rock.getByLabel('Selected directory').textContent()).toBe('/storage/emulated/0/Albums/Rock');
    await shot(page, `add_directory_${theme}`);
    await rock.getByRole('button', { name: 'Add', exact: true }).click();
    await rock.waitFor({ state: 'detached' });
    const rockRow = page.getByRole('listitem').filter({ hasText: 'Rock' });
    await rockRow.getByText('4 songs').waitFor();
    expect(await rockRow.getByText('Just now').isVisible()).toBe(true);

    // The same path again is refused and the dialog keeps its input.
    const again = await addDirectory('Again', ['Albums', 'Rock']);
    expect(await again.getByLabel('Directory Name').inputValue()).toBe('Again');
    await again.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Error adding directory: Exception: Directory already exists').waitFor();
    expect(await again.isVisible()).toBe(true);
    // Cancelling the chooser keeps the picked path.
    await again.getByRole('button', { name: 'Browse' }).click();
    await page.getByRole('dialog', { name: 'Choose a folder' }).getByRole('button', { name: 'Cancel' }).click();
    expect(await again.getByLabel('Selected directory').textContent()).toBe('/storage/emulated/0/Albums/Rock');
    await again.getByRole('button', { name: 'Cancel' }).click();

    // A large folder: the scan banner with counts, and no rescan while it runs.
    const big = await addDirectory(null, ['Big']);
    // The scan goes faster than a person opens a menu: it is held once its first batch is counted.
    const letScanGoOn = await holdScan(page, 60);
    await big.getByRole('button', { name: 'Add', exact: true }).click();
    const banner = page.getByRole('status', { name: 'Scanning' });
    await banner.getByText(/^Scanned \d+ files, found \d+ audio files$/).waitFor();
    await rockRow.getByRole('button', { name: 'More options' }).click();
    const inProgress = page.getByRole('menuitem', { name: 'Rescan (In Progress...)' });
    await inProgress.waitFor();
    expect(await inProgress.isDisabled()).toBe(true);
    await shot(page, `directories_scanning_${theme}`);
    await page.keyboard.press('Escape');
    letScanGoOn();
    await page.getByRole('listitem').filter({ hasText: 'Big' }).getByText('480 songs').waitFor({ timeout: 60_000 });
    expect(await banner.count()).toBe(0);

    // A rescan of the large folder shows its progress dialog. An unchanged rescan of 480 songs is
    // over in moments: its writes are held until the dialog has been looked at.
    const bigRow = page.getByRole('listitem').filter({ hasText: 'Big' });
    const releaseWrites = await holdPreferenceWrites(page);
    await bigRow.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Rescan' }).click();
    const progress = page.getByRole('dialog', { name: 'Scanning "Big"' });
    await progress.getByText(/^Files scanned: [1-9]\d*$/).waitFor();
    expect(await progress.getByText(/^Audio files found: \d+$/).isVisible()).toBe(true);
    expect(await progress.getByRole('progressbar', { name: 'Scan progress' }).getAttribute('aria-valuenow')).not.toBeNull();
    await shot(page, `scan_progress_${theme}`);
    await releaseWrites();
    await page.getByText('Rescanned "Big"').waitFor({ timeout: 60_000 });
    await progress.waitFor({ state: 'hidden' });

    // Rescan: the progress dialog, then the green message bar.
    const linesBefore = consoleLines.length;
    await rockRow.getByRole('button', { name: 'More options' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Rescan', 'Set as Active', 'Remove']);
    await page.getByRole('menuitem', { name: 'Rescan' }).click();
    const rescanned = page.getByText('Rescanned "Rock"');
    await rescanned.waitFor();
    expect(await page.getByRole('dialog', { name: /Scanning "Rock"|Scan Complete/ }).count()).toBe(0);
    const barColour = await page.locator('[data-kind="success"]').evaluate((element) => getComputedStyle(element).backgroundColor);
    // The primary role, which its text stands on at 4.5:1 or more.
    expect(barColour).toBe(theme === 'light' ? 'rgb(54, 97, 142)' : 'rgb(160, 202, 253)');
    const debugLines = consoleLines.slice(linesBefore).filter((line) => line.startsWith('TAVLO_DEBUG: '));
    expect(debugLines[0]).toBe('TAVLO_DEBUG: Starting rescan for directory: Rock');
    expect(debugLines[1]).toBe('TAVLO_DEBUG: Calling scanDirectory with forceRescan=true');
    expect(debugLines).toContain('TAVLO_DEBUG: Progress dialog build - isScanning: true, filesScanned: 0, audioFilesFound: 0');
    expect(debugLines).toContain('TAVLO_DEBUG: Progress update - filesScanned: 0, audioFilesFound: 0');
    expect(debugLines.at(-1)).toMatch(/^TAVLO_DEBUG: (Rescan completed successfully|Progress dialog build - .*)$/);
    expect(debugLines).toContain('TAVLO_DEBUG: Rescan completed successfully');

    // Tapping a row makes it the active playlist.
    await rockRow.getByText('/storage/emulated/0/Albums/Rock').click();
    await page.getByText('Set "Rock" as active playlist').waitFor();
    await rockRow.getByText('Active', { exact: true }).waitFor();
    await shot(page, `directories_${theme}`);

    // Removal after confirmation.
    await bigRow.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove Directory' });
    expect(await confirm.getByText('Are you sure you want to remove "Big"?').isVisible()).toBe(true);
    await shot(page, `remove_directory_${theme}`);
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Removed "Big"').waitFor();
    expect(await bigRow.count()).toBe(0);

    // Home shows the active playlist's songs.
    await page.goBack();
    const selector = page.getByRole('combobox', { name: 'Playlist' });
    await selector.waitFor();
    expect(await selector.textContent()).toBe('Rock (4 songs)');
    expect(await page.getByRole('listitem').count()).toBe(4);
    await shot(page, `home_active_playlist_${theme}`);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Pause on Output Change').waitFor();
    await shot(page, `settings_${theme}`);
  });
});
