import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, rowTitles, startHost, writeTaggedTree, type TaggedFile, type TestHost } from './harness.ts';

// What the start builds after the first rows are drawn (covers, the strip of views, the options
// menu, the search's prepared text) must still arrive, and the start must never welcome a user
// whose library is only still loading.

const viewport = { width: 412, height: 915 };
let browser: Browser;
let host: TestHost;

const tree: readonly TaggedFile[] = [
  { file: 'Kestrel/Small Hours/01 Lanterns.mp3', tags: { title: 'Lanterns', artist: 'Kestrel', album: 'Small Hours', track: '1' } },
  { file: 'Kestrel/Small Hours/02 Tide.mp3', tags: { title: 'Tide', artist: 'Kestrel', album: 'Small Hours', track: '2' } },
  { file: 'Kestrel/Small Hours/03 Harbour.mp3', tags: { title: 'Harbour Lights', artist: 'Kestrel', album: 'Small Hours', track: '3' } },
  { file: 'Mireille/Rive Gauche/01 Cafe.flac', tags: { title: 'Café Élan', artist: 'Mireille', album: 'Rive Gauche', track: '1' } },
];

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost({
    permissions: 'granted',
    // "Read song tags" on in the preferences file, as a person who turned it on has it.
    preferences: { readSongTags: true },
    // Three-minute songs with tags and an embedded cover each.
    prepare: (folders) => writeTaggedTree(folders, tree, 180),
  });
  // The library the starts below load: one quick scan, then every page opens on its saved list.
  const { page, context } = await openApp(browser, host, { viewport });
  await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
  await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: `All Playlists (${tree.length} songs)` }).waitFor({ timeout: 60_000 });
  await context.close();
}, 180_000);
afterAll(async () => {
  await host?.stop();
  await browser?.close();
});

/** Records, from the page's first script on, every main-content text the start shows. */
const watchStates = `
  window.__states = [];
  const texts = ['Welcome to Tavlo Audio!', 'Checking permissions...', 'Loading your music library...'];
  new MutationObserver(() => {
    const body = document.body ? document.body.textContent : '';
    for (const text of texts) if (body.includes(text) && window.__states[window.__states.length - 1] !== text) window.__states.push(text);
    if (document.querySelector('[role="listitem"]') !== null && window.__states[window.__states.length - 1] !== 'rows') window.__states.push('rows');
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

describe('the start with a saved library', () => {
  it('never shows the welcome state while the saved list is still loading, even when it loads after the permission check', async () => {
    const context = await browser.newContext({ viewport });
    try {
      await context.addInitScript({ content: watchStates });
      const page = await context.newPage();
      // The stored preferences arrive once the permission check has finished.
      await context.route((url) => url.pathname === '/api/preferences', async (route) => {
        await page.waitForFunction(() => (window as unknown as { __states: string[] }).__states.includes('Checking permissions...') && !document.body.textContent!.includes('Checking permissions...'), null, { timeout: 30_000 });
        await page.waitForTimeout(300);
        await route.continue();
      });
      await page.goto(host.url);
      await page.getByRole('listitem').first().waitFor({ timeout: 30_000 });
      const states = await page.evaluate(() => (window as unknown as { __states: string[] }).__states);
      expect(states).not.toContain('Welcome to Tavlo Audio!');
      expect(states).toContain('Loading your music library...');
      expect(states[states.length - 1]).toBe('rows');
    } finally {
      await context.close();
    }
  });

  it('brings the covers, the strip of views, the selector, the song options, the Refresh button and a working search after the first rows, which stay in place', async () => {
    const context = await browser.newContext({ viewport });
    // Where the first row was in the first frame that showed it.
    await context.addInitScript({
      content: `new MutationObserver((_, observer) => {
        const row = document.querySelector('[role="listitem"]');
        if (row === null) return;
        observer.disconnect();
        requestAnimationFrame(() => (window.__firstRowTop = row.getBoundingClientRect().top));
      }).observe(document, { childList: true, subtree: true });`,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    try {
      await page.getByRole('listitem').first().waitFor({ timeout: 30_000 });
      await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: `All Playlists (${tree.length} songs)` }).waitFor();
      await page.getByRole('tab', { name: 'Songs' }).waitFor();
      const firstTop = await page.evaluate(() => (window as unknown as { __firstRowTop: number }).__firstRowTop);
      expect(await page.getByRole('listitem').first().evaluate((row) => row.getBoundingClientRect().top)).toBe(firstTop);

      // Search at once: the prepared text is still being made, the matches are right anyway.
      await page.getByRole('button', { name: 'Search songs' }).click();
      await page.getByRole('textbox', { name: 'Search songs' }).fill('cafe');
      await expect.poll(() => rowTitles(page)).toEqual(['Café Élan']);
      await page.getByRole('textbox', { name: 'Search songs' }).fill('kestrel');
      await expect.poll(() => rowTitles(page)).toEqual(['Lanterns', 'Tide', 'Harbour Lights']);
      await page.getByRole('button', { name: 'Close search' }).click();
      await expect.poll(async () => (await rowTitles(page)).length).toBe(tree.length);

      // Every row's embedded cover, scaled by the host to the row's size.
      const covers = page.getByRole('listitem').locator('img[src^="/api/covers/96/"]');
      await expect.poll(() => covers.count(), { timeout: 20_000 }).toBe(tree.length);
      await expect
        .poll(() => covers.evaluateAll((images: HTMLImageElement[]) => images.map((img) => img.complete && img.naturalWidth)), { timeout: 20_000 })
        .toEqual(tree.map(() => 96));

      // The keyboard's way to refresh, hidden until focused.
      await page.getByRole('button', { name: 'Refresh' }).waitFor({ state: 'attached' });

      // The strip of views, with the tag views as tags are on.
      await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['Songs', 'Folders', 'Albums', 'Artists', 'Genres']);

      // The options menu of a row, built at its first opening.
      await page.getByRole('listitem').filter({ hasText: 'Tide' }).getByRole('button', { name: 'Song options' }).click();
      const menu = page.getByRole('menu', { name: 'Song options: Tide' });
      await menu.waitFor();
      expect(await menu.getByRole('menuitem').allTextContents()).toContain('Play next');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // And again: it stays built and opens for another row.
      await page.getByRole('listitem').filter({ hasText: 'Lanterns' }).getByRole('button', { name: 'Song options' }).click();
      await page.getByRole('menu', { name: 'Song options: Lanterns' }).waitFor();
      await page.keyboard.press('Escape');
    } finally {
      await context.close();
    }
  });
});
