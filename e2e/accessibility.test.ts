import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { launchBrowser, openApp, openOnSong, savedWavDirectory, startHost, writeWavSongs, type TestHost } from './harness.ts';
import { targetProblems } from './targets.ts';

// Keyboard, screen-reader and focus behaviour of the built app, in Chromium against a real host.

const folder = '/storage/emulated/0/Music/Road Trip';
const songs = [
  { title: 'First Light', artist: 'Harbour Lights' },
  { title: 'Second Wind', artist: 'Tester' },
  { title: 'Third Bridge', artist: 'Tester' },
];
// 3 min 20 s: long enough that the slider's value text has minutes in it.
const seconds = 200;

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  host = await startHost({
    permissions: 'granted',
    preferences: { saved_directories: [savedWavDirectory(folder, songs, { album: 'Highways', seconds, fileSize: 3_200_044 })] },
    prepare: ({ storageRoot }) => writeWavSongs(path.join(storageRoot, 'Music/Road Trip'), songs, seconds),
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const open = () => openOnSong(browser, host, songs[0]!.title);

/** What the focused element is, as role-ish text: "BODY", "H1 Settings", "BUTTON Settings". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'BODY';
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
    return `${element.tagName} ${name}`;
  });
}

const polite = (page: Page) => page.getByTestId('announcement-polite');
const songTitle = (page: Page) => page.getByTestId('song-title');

/** Focuses `before` and Tabs on to the next control, as a keyboard user arrives there. */
async function byKeyboard(page: Page, before: Locator): Promise<void> {
  await before.focus();
  await page.keyboard.press('Tab');
}

async function playFromRow(page: Page, index: number): Promise<void> {
  await page.getByText(songs[index]!.title, { exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
}

describe('keyboard and screen reader', () => {
  it('Space on a focused row plays that row, not the current song', async () => {
    const { context, page } = await open();
    await playFromRow(page, 0);
    await page.getByRole('button', { name: 'Back' }).click();
    // Tab from the row before it (its last control, the options button), as a keyboard user gets there.
    await byKeyboard(page, page.getByRole('listitem').filter({ hasText: songs[1]!.title }).getByRole('button', { name: 'Song options' }));
    expect(await focused(page)).toMatch(new RegExp(`^BUTTON ${songs[2]!.title}`));
    await page.keyboard.press('Space');
    await expect.poll(() => songTitle(page).textContent(), { timeout: 20_000 }).toBe(songs[2]!.title);
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    // Space on a focused button presses that button: Previous goes back and does not pause.
    await page.getByRole('button', { name: 'Stop' }).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('BUTTON Previous');
    await page.keyboard.press('Space');
    await expect.poll(() => songTitle(page).textContent(), { timeout: 20_000 }).toBe(songs[1]!.title);
    expect(await page.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(1);
    // With the page itself focused Space is still play/pause.
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await context.close();
  });

  it('announces the song that starts, pauses and stops, and names the song in the window title', async () => {
    const { context, page } = await open();
    expect(await polite(page).count()).toBe(1);
    expect(await page.title()).toBe('Tavlo Audio');
    await playFromRow(page, 0);
    await expect.poll(() => polite(page).textContent()).toBe('Playing First Light by Harbour Lights');
    expect(await page.title()).toBe('First Light – Harbour Lights · Tavlo Audio');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => polite(page).textContent(), { timeout: 20_000 }).toBe('Playing Second Wind by Tester');
    await expect.poll(() => page.title()).toBe('Second Wind – Tester · Tavlo Audio');
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => polite(page).textContent()).toBe('Paused');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => polite(page).textContent()).toBe('Stopped');
    // The region is in the accessibility tree, not hidden with the page.
    expect(await page.locator('body').ariaSnapshot()).toContain('Stopped');
    await context.close();
  });

  it('gives the slider a spoken value and moves it a second per key press', async () => {
    const { context, page } = await open();
    await playFromRow(page, 0);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    const slider = page.getByRole('slider', { name: 'Seek' });
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0');
    // One second per press, each seen before the next (65 presses sent at once lost one now and then).
    for (let i = 1; i <= 65; i++) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(i));
    }
    expect(await slider.getAttribute('aria-valuetext')).toBe('1 minute 5 seconds of 3 minutes 20 seconds');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('70');
    // The engine followed: the time shown is where the keys went.
    await expect.poll(() => page.getByTestId('elapsed-time').textContent()).toBe('01:10');
    await context.close();
  });

  it('closes only the track-info sheet on Back, and its close button gives the focus back', async () => {
    const { context, page } = await open();
    await playFromRow(page, 0);
    const info = page.getByRole('button', { name: 'Track Info' });
    await info.click();
    const sheet = page.getByRole('dialog', { name: 'Track Info' });
    await sheet.waitFor();
    expect(await sheet.getByRole('dialog').count()).toBe(0);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await songTitle(page).isVisible()).toBe(true);
    await info.focus();
    await page.keyboard.press('Enter');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('BUTTON Track Info');
    // The sheet's history entry went with it: one Back now leaves the song page.
    await page.goBack();
    await page.getByRole('heading', { name: 'Tavlo Audio' }).waitFor();
    await context.close();
  });

  it('moves the focus to the page heading on each navigation and back to the opener after it', async () => {
    const { context, page } = await open();
    const settings = page.getByRole('button', { name: 'Settings' });
    await settings.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('H1 Settings');
    await page.goBack();
    await expect.poll(() => focused(page)).toBe('BUTTON Settings');
    const manage = page.getByRole('button', { name: 'Manage Directories' });
    await manage.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('H1 Manage Directories');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('BUTTON Back');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('BUTTON Manage Directories');
    await context.close();
  });

  it('reads out an error raised while the Add Directory dialog is open', async () => {
    const { context, page } = await open();
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('button', { name: 'Add Directory' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add Directory' });
    await dialog.getByRole('button', { name: 'Browse' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
    await chooser.getByRole('button', { name: 'Music', exact: true }).click();
    // Entering a folder keeps the focus in the chooser, on its first entry.
    await expect.poll(() => focused(page)).toBe('DIV Road Trip');
    await page.keyboard.press('Enter');
    await chooser.getByRole('button', { name: 'Select' }).click();
    await chooser.waitFor({ state: 'detached' });
    await dialog.getByLabel('Directory Name').fill('Again');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => page.getByTestId('live-assertive').textContent()).toMatch(/^Error adding directory: /);
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toMatch(/Error adding directory: /);
    await context.close();
  });
});

describe('scan by keyboard', () => {
  it('tells the scan and its end, with the right counts, and keeps the focus on the page', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tavlo-a11y-scan-'));
    for (let i = 0; i < 4; i++) writeAudioFile(path.join(root, 'Music', `Track ${i + 1}.wav`), 'wav', 30, 300 + 50 * i);
    await writeFile(path.join(root, 'Music', 'notes.txt'), 'not audio');
    const scanHost = await startHost({ storageRoot: root, permissions: 'granted' });
    try {
      const { context, page } = await openApp(browser, scanHost, { viewport: { width: 412, height: 915 } });
      const quick = page.getByRole('button', { name: 'Quick Scan Common Folders' });
      await quick.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => polite(page).textContent(), { timeout: 30_000 }).toBe('Found 4 songs in Music');
      await page.getByText('Track 1', { exact: true }).waitFor();
      expect(await focused(page)).not.toBe('BODY');
      // The folder's counts: five files, four of them songs.
      await page.getByRole('button', { name: 'Manage Directories' }).click();
      await page.getByText('4 songs', { exact: true }).waitFor();
      await context.close();
    } finally {
      await scanHost.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});

/** Opens the app in a context of its own; `init` runs in the page before the app does. */
async function openWith(options: Parameters<Browser['newContext']>[0], init?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  if (init !== undefined) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByText(songs[0]!.title, { exact: true }).waitFor();
  return { context, page };
}

/** The pages a user moves through: the home list, the now-playing page, Settings, Manage Directories. */
async function eachPage(page: Page, visit: (name: string) => Promise<void>): Promise<void> {
  await visit('home');
  await page.getByText(songs[0]!.title, { exact: true }).click();
  await page.getByTestId('song-title').filter({ hasText: songs[0]!.title }).waitFor({ timeout: 20_000 });
  await page.mouse.move(0, 0);
  await visit('now playing');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await visit('settings');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Manage Directories' }).click();
  await page.getByRole('heading', { name: 'Manage Directories' }).waitFor();
  await visit('manage directories');
  await page.getByRole('button', { name: 'Back' }).click();
}

/** The longest transition or animation anywhere in the document, in ms. */
function longestMotion(page: Page): Promise<number> {
  return page.evaluate(() => {
    const ms = (text: string) => Math.max(0, ...text.split(',').map((part) => (part.trim().endsWith('ms') ? parseFloat(part) : parseFloat(part) * 1000)));
    let longest = 0;
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      if (style.transitionProperty !== 'none') longest = Math.max(longest, ms(style.transitionDuration));
      if (style.animationName !== 'none') longest = Math.max(longest, ms(style.animationDuration) * (style.animationIterationCount === 'infinite' ? Infinity : 1));
    }
    for (const animation of document.getAnimations()) {
      const timing = animation.effect?.getComputedTiming();
      if (animation.playState === 'running' && timing !== undefined) longest = Math.max(longest, Number(timing.activeDuration));
    }
    return longest;
  });
}

describe('motion, text size and targets', () => {
  it('runs no motion longer than 100 ms with reduced motion asked for (and the theme eases without it)', async () => {
    const still = await openWith({ viewport: { width: 412, height: 915 }, reducedMotion: 'reduce' });
    await eachPage(still.page, async (name) => {
      expect(await longestMotion(still.page), name).toBeLessThanOrEqual(100);
    });
    // A dialog opening and a button's ripple.
    await still.page.getByRole('button', { name: 'Manage Directories' }).click();
    await still.page.getByRole('button', { name: 'Add Directory' }).first().click();
    await still.page.getByRole('dialog', { name: 'Add Directory' }).waitFor();
    expect(await longestMotion(still.page)).toBeLessThanOrEqual(100);
    expect(await still.page.locator('.MuiTouchRipple-root').evaluateAll((roots) => roots.every((root) => getComputedStyle(root).display === 'none'))).toBe(true);
    await still.context.close();

    const moving = await openWith({ viewport: { width: 412, height: 915 } });
    expect(await longestMotion(moving.page)).toBeGreaterThanOrEqual(200);
    await moving.context.close();
  });

  it('lets nothing be cut off or overlap with the root font at 200%, rows growing with their text', async () => {
    const { context, page } = await openWith({ viewport: { width: 412, height: 915 } });
    // As a reader's browser or system setting does, after the list is shown: rows must follow.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await expect.poll(() => page.getByRole('listitem').first().evaluate((item) => item.getBoundingClientRect().height)).toBe(168);
    const rows = await page.getByRole('listitem').evaluateAll((items) =>
      items.map((item) => {
        const tile = item.firstElementChild as HTMLElement;
        return { height: item.getBoundingClientRect().height, clipped: tile.scrollHeight > tile.clientHeight + 1 };
      }),
    );
    expect(rows.length).toBe(songs.length);
    for (const row of rows) expect(row).toEqual({ height: 168, clipped: false });
    await eachPage(page, async (name) => {
      const cut = await page.evaluate(() => {
        const found: string[] = [];
        const layer = [...document.querySelectorAll<HTMLElement>('[data-page-layer]:not([inert])')].at(-1)!;
        for (const element of layer.querySelectorAll<HTMLElement>('*')) {
          const text = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
          if (!text || element.getClientRects().length === 0) continue;
          const style = getComputedStyle(element);
          if (style.overflowY === 'auto' || style.overflowY === 'scroll') continue;
          // Shown to screen readers only: nothing on the screen to cut off.
          if (style.clipPath === 'inset(50%)' && element.getBoundingClientRect().width <= 1) continue;
          // Text taller than its box, or wider than its box without the ellipsis that says so.
          const tall = element.scrollHeight > element.clientHeight + 1 && style.overflowY !== 'visible';
          const wide = element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'visible' && style.textOverflow !== 'ellipsis';
          if (tall || wide) found.push(element.textContent!.trim().slice(0, 40));
        }
        return found;
      });
      expect([name, cut]).toEqual([name, []]);
      // Small labels grow with the root font too: the skip labels are 12 px at the usual 16.
      if (name === 'now playing') {
        const label = page.getByRole('button', { name: '-10s' }).getByText('-10s', { exact: true });
        expect(await label.evaluate((element) => getComputedStyle(element).fontSize)).toBe('24px');
      }
    });
    await context.close();
  });

  it('reaches every control without scrolling sideways at 400% zoom (320x256)', async () => {
    const { context, page } = await openWith({ viewport: { width: 320, height: 256 } });
    await eachPage(page, async (name) => {
      const wide = await page.evaluate(() => {
        const found: string[] = [];
        if (document.documentElement.scrollWidth > window.innerWidth) found.push(`document ${document.documentElement.scrollWidth}`);
        const layer = [...document.querySelectorAll<HTMLElement>('[data-page-layer]:not([inert])')].at(-1)!;
        for (const control of layer.querySelectorAll<HTMLElement>('button, [role="button"], [role="slider"], input, a[href], [role="combobox"], [role="tab"], .MuiSwitch-root')) {
          if (control.getClientRects().length === 0 || control.closest('[aria-hidden="true"]') !== null) continue;
          // A switch's input is drawn three times its width and clipped by the switch: the switch is measured.
          if (control.matches('.MuiSwitch-root input')) continue;
          const box = control.getBoundingClientRect();
          if (box.left < -0.5 || box.right > window.innerWidth + 0.5) found.push(`${control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30)} ${control.outerHTML.slice(0, 80)} at ${Math.round(box.left)}-${Math.round(box.right)}`);
        }
        return found;
      });
      expect([name, wide]).toEqual([name, []]);
    });
    await context.close();
  });

  it('gives every control on a phone a target of 48x48 or more, 8 px apart from its neighbours', async () => {
    const { context, page } = await openWith({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
    await eachPage(page, async (name) => {
      const problems = await targetProblems(page, 'page');
      if (problems.length > 0) console.log(name, problems.join('\n'));
      expect([name, problems]).toEqual([name, []]);
    });
    await context.close();
  });
});

describe('the whole flow by keyboard', () => {
  it('scans, chooses a playlist, plays, pauses, skips, seeks, opens Track Info, goes back, sets, adds a folder and searches, the focus never on <body>', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tavlo-a11y-keys-'));
    for (let i = 0; i < 3; i++) writeAudioFile(path.join(root, 'Music', `Track ${i + 1}.wav`), 'wav', 60, 300 + 50 * i);
    writeAudioFile(path.join(root, 'Talks', 'Episode 1.wav'), 'wav', 60, 500);
    const keysHost = await startHost({ storageRoot: root, permissions: 'granted' });
    const { context, page } = await openApp(browser, keysHost, { viewport: { width: 412, height: 915 } });
    try {
      const step = async (what: string) => {
        const now = await focused(page);
        expect([what, now]).not.toEqual([what, 'BODY']);
      };
      /** Tabs on until the focused control's name starts with `name`. */
      const tabTo = async (name: string) => {
        for (let i = 0; i < 60; i++) {
          await page.keyboard.press('Tab');
          if ((await focused(page)).replace(/^\S+ /, '').startsWith(name)) return;
        }
        throw new Error(`Tab never reached "${name}"`);
      };
      /** The page's Back button, reached backwards from where the focus is. */
      const back = async () => {
        for (let i = 0; i < 60 && !(await focused(page)).startsWith('BUTTON Back'); i++) await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Enter');
      };
      await page.getByRole('button', { name: 'Quick Scan Common Folders' }).waitFor();
      await tabTo('Quick Scan Common Folders');
      await page.keyboard.press('Enter');
      await expect.poll(() => polite(page).textContent(), { timeout: 30_000 }).toBe('Found 3 songs in Music');
      await page.getByText('Track 1', { exact: true }).waitFor();
      await step('quick scan');

      await tabTo('Playlist');
      await page.keyboard.press('Enter');
      await page.getByRole('option', { name: 'Music (3 songs)' }).waitFor();
      while (!(await focused(page)).includes('Music (3 songs)')) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await step('choose Music');

      await tabTo('Track 1');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
      await step('play');
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
      await step('pause');
      await page.keyboard.press('Shift+ArrowRight');
      await expect.poll(() => songTitle(page).textContent(), { timeout: 20_000 }).toBe('Track 2');
      await step('skip');
      await tabTo('Seek');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuenow')).toBe('3');
      await step('seek');
      await tabTo('Track Info');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Track Info' }).waitFor();
      await step('track info');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Track Info' }).waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('BUTTON Track Info');
      await back();
      await page.getByRole('heading', { name: 'Tavlo Audio' }).waitFor();
      await step('back');

      await tabTo('Settings');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('H1 Settings');
      await tabTo('');
      await step('settings');
      await back();
      await page.getByRole('heading', { name: 'Tavlo Audio' }).waitFor();
      await step('back from settings');

      await tabTo('Manage Directories');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('H1 Manage Directories');
      await tabTo('Add Directory');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Add Directory' }).waitFor();
      await step('add directory');
      await tabTo('Browse');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Choose a folder' }).getByRole('button', { name: 'Talks', exact: true }).waitFor();
      await step('folder chooser');
      await tabTo('Talks');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByLabel('Current folder').textContent()).toMatch(/Talks$/);
      await step('into Talks');
      await tabTo('Select');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Choose a folder' }).waitFor({ state: 'detached' });
      await step('selected');
      await tabTo('Add');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Add Directory' }).waitFor({ state: 'detached' });
      await page.getByText('Talks', { exact: true }).first().waitFor();
      await step('added');
      await back();
      await page.getByRole('heading', { name: 'Tavlo Audio' }).waitFor();

      await tabTo('Search songs');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('INPUT Search songs');
      await page.keyboard.type('track 3');
      await expect.poll(() => page.getByRole('status', { name: 'Search matches' }).textContent()).toMatch(/^1 of /);
      await page.keyboard.press('Escape');
      await page.getByRole('textbox', { name: 'Search songs' }).waitFor({ state: 'detached' });
      await step('search closed');
    } finally {
      await context.close();
      await keysHost.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});
