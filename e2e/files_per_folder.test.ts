import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startHost, type TestHost } from './harness.ts';

const viewport = { width: 412, height: 860 };
let browser: Browser;
let host: TestHost;
let storageRoot: string;
let dataDir: string;

// 6,000 entries in Music: five songs that come first in the walk, 5,990 other files, five songs
// last. The files are empty: each song is named after its file, which is all this needs.
beforeAll(async () => {
  browser = await launchBrowser();
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-per-folder-'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-per-folder-data-'));
  const music = path.join(storageRoot, 'Music');
  await mkdir(music);
  for (let i = 1; i <= 5; i++) await writeFile(path.join(music, `a Song ${i}.mp3`), '');
  for (let i = 1; i <= 5990; i++) await writeFile(path.join(music, `note ${i}.txt`), '');
  for (let i = 1; i <= 5; i++) await writeFile(path.join(music, `zz Song ${i}.mp3`), '');
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await rm(storageRoot, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

describe('Files per folder', () => {
  it('stops at 5,000 by default with the notice; at 25,000 a folder of 6,000 files is scanned whole', { timeout: 240_000 }, async () => {
    const { page, context } = await openApp(browser, host, { viewport });
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'All Playlists (5 songs)' }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    const row = page.getByRole('listitem').filter({ hasText: 'Music' });
    await row.getByText('Only the first 5,000 entries were scanned').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    const setting = page.getByRole('combobox', { name: /^Files per folder/ });
    expect(await setting.textContent()).toBe('5,000');
    await setting.click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['5,000', '25,000', '100,000']);
    await page.getByRole('option', { name: '25,000' }).click();
    await expect.poll(() => setting.textContent()).toBe('25,000');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await row.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Rescan' }).click();
    const done = page.getByRole('status').filter({ hasText: 'Rescanned "Music"' });
    await done.waitFor({ timeout: 120_000 });
    expect(await done.textContent()).not.toContain('Only the first');
    expect(await row.getByText(/Only the first/).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'All Playlists (10 songs)' }).waitFor();
    await context.close();

    // Kept over a restart; the cache made under 25,000 is what a start under 25,000 uses.
    const again = await openApp(browser, host, { viewport });
    await again.page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'All Playlists (10 songs)' }).waitFor({ timeout: 30_000 });
    await again.page.getByRole('button', { name: 'Settings' }).click();
    expect(await again.page.getByRole('combobox', { name: /^Files per folder/ }).textContent()).toBe('25,000');
    await again.context.close();
  });
});
