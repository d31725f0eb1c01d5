/*
 * Measures rendered results of the app in one shared browser, with a separate test host for each
 * suite run. The first suite runs once per theme: a table of finders brings the page to a control,
 * and measureRing reduces a focused and an unfocused screenshot to a pixel count and a contrast
 * figure, which are held to thresholds. The second walks one phone-like page through its overlays,
 * stores what targetProblems reports under a name, and asserts only at the end. The steps in a
 * suite share one page, so their order matters.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openOnSong, savedWavDirectory, skippedSongs, startHost, writeWavSongs, type TestHost, type WavSong } from './harness.ts';
import { targetProblems } from './targets.ts';

// What is measured on the screen rather than read from the styles: the focus ring's contrast
// from the pixels around each kind of control, and the targets inside dialogs, sheets and menus.

const folder = '/storage/emulated/0/Music/Road Trip';
// A song, then the run the list moves past, told by one "Skipped" bar with its Details.
const songs: readonly WavSong[] = [{ title: 'First Light', artist: 'Harbour Lights', file: '1.wav', seconds: 200 }, ...skippedSongs];

let browser: Browser;
const hosts: TestHost[] = [];

/**
 * The dark theme comes from the saved isDarkMode preference; for light the key is left out
 * altogether. Each started host is kept in `hosts`, so that it is stopped even when a suite fails
 * halfway.
 */
async function start(dark: boolean): Promise<TestHost> {
  const host = await startHost({
    permissions: 'granted',
    preferences: { saved_directories: [savedWavDirectory(folder, songs, { album: 'Highways', seconds: 200 })], ...(dark ? { isDarkMode: true } : {}) },
    // `folder` and this path both end in Music/Road Trip, and both use `songs`: the saved list and
    // the files on disk have to change together.
    prepare: ({ storageRoot }) => writeWavSongs(path.join(storageRoot, 'Music/Road Trip'), songs, 200),
  });
  hosts.push(host);
  return host;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call lets the hosts be stopped
  // even then.
  await browser?.close();
  for (const host of hosts) await host.stop();
});

/**
 * The first callback runs before the next frame is painted, the second only in the frame after it,
 * so a style change made before the call has been drawn once this resolves.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each 0 to 255 channel is
 * made linear before it is weighted: a grey of 128 is about 0.502 as a fraction but only about
 * 0.216 as luminance.
 */
function luminance([r, g, b]: readonly number[]): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * result lies between 1 and 21. White on black gives 1.05 / 0.05 = 21; grey 128 on white gives
 * about 1.05 / 0.266 = 3.95.
 */
function contrast(a: readonly number[], b: readonly number[]): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

interface Ring {
  /** Pixels drawn in the ring's colour that were something else without the focus. */
  readonly pixels: number;
  /** What a 3 px ring around the control's box would cover. */
  readonly around: number;
  /** The ring's pixels against what the same pixels show without the focus: the 5th percentile. */
  readonly contrast: number;
}

/**
 * Focuses `control` as a keyboard user does and compares a shot of it and its surroundings with
 * one taken without the focus: the pixels that turned the ring's colour, and their contrast with
 * what was there before (the background the ring stands on).
 */
async function measureRing(page: Page, control: Locator, drawnOn: Locator = control): Promise<Ring> {
  // The pointer is parked in the corner so that no hover style of the control gets into the shots.
  await page.mouse.move(0, 0);
  await drawnOn.scrollIntoViewIfNeeded();
  const box = (await drawnOn.boundingBox())!;
  const viewport = page.viewportSize()!;
  // The shot takes in 10 px on each side, cut at the viewport's edges. The width is counted from
  // the clamped start: a box at x = 4 that is 40 wide gives x = 0 and a right edge of 54, so a
  // width of 54, not 60.
  const x = Math.max(0, Math.floor(box.x - 10));
  const y = Math.max(0, Math.floor(box.y - 10));
  const clip = { x, y, width: Math.min(viewport.width, Math.ceil(box.x + box.width + 10)) - x, height: Math.min(viewport.height, Math.ceil(box.y + box.height + 10)) - y };
  // A key pressed first: a focus that follows the keyboard shows its ring.
  await page.keyboard.press('Shift');
  await control.focus();
  // Checked before any pixel is compared, so that a focus which does not count as keyboard focus
  // fails here and is not mistaken for a faint ring.
  expect(await control.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
  // The focused element need not carry the outline itself: in a slider or switch it is an input
  // inside the part that is drawn. The candidates are tried in order (the element, its nearest
  // matching ancestor, the first focus-visible element on the page), and the first with an outline
  // gives the colour. With none the result is null and the test fails.
  const colour = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const carrier = [active, active.closest<HTMLElement>('.Mui-focusVisible, .MuiSwitch-root'), document.querySelector<HTMLElement>('.Mui-focusVisible')].find(
      (element): element is HTMLElement => element !== null && getComputedStyle(element).outlineStyle !== 'none',
    );
    return carrier === undefined ? null : getComputedStyle(carrier).outlineColor;
  });
  expect(colour).not.toBeNull();
  // A computed "rgb(25, 118, 210)" becomes [25, 118, 210]; anything after the third number, such
  // as an alpha, is dropped.
  const ring = colour!.match(/\d+/g)!.slice(0, 3).map(Number);
  await settle(page);
  const focused = await sharp(await page.screenshot({ clip })).raw().toBuffer({ resolveWithObject: true });
  // Only the focus may differ between the shots. The clip is the same, so equal offsets in the two
  // buffers are the same pixel.
  await control.evaluate((element) => (element as HTMLElement).blur());
  await settle(page);
  const unfocused = await sharp(await page.screenshot({ clip })).raw().toBuffer({ resolveWithObject: true });
  // Raw data has three or four bytes a pixel depending on the screenshot; stepping by the channel
  // count works for both, and an alpha byte is ignored.
  const step = focused.info.channels;
  const ratios: number[] = [];
  for (let i = 0; i < focused.data.length; i += step) {
    const on = [focused.data[i]!, focused.data[i + 1]!, focused.data[i + 2]!];
    const off = [unfocused.data[i]!, unfocused.data[i + 1]!, unfocused.data[i + 2]!];
    // Differences are summed over the three channels, with 30 as the tolerance. A ring of (25,
    // 118, 210) over white differs by 230 + 137 + 45 = 412 and counts as changed. Both tests are
    // needed: pixels that had the ring's colour already are not ring, and neither are changed
    // pixels of another colour, such as blended edges.
    const changed = Math.abs(on[0]! - off[0]!) + Math.abs(on[1]! - off[1]!) + Math.abs(on[2]! - off[2]!) > 30;
    const inRingColour = Math.abs(on[0]! - ring[0]!) + Math.abs(on[1]! - ring[1]!) + Math.abs(on[2]! - ring[2]!) <= 30;
    if (changed && inRingColour) ratios.push(contrast(on, off));
  }
  // Ascending order makes the index at 5 % of the length the low end: of 400 ratios, the one at
  // index 20. A few stray pixels therefore cannot decide the result. With no ring pixels the
  // contrast is 0, which fails the 3:1 check. For a 100 by 40 box `around` is 3 * 2 * 140 = 840,
  // corners not counted.
  ratios.sort((a, b) => a - b);
  return {
    pixels: ratios.length,
    around: Math.round(3 * 2 * (box.width + box.height)),
    contrast: ratios.length === 0 ? 0 : Math.round(100 * ratios[Math.floor(ratios.length * 0.05)]!) / 100,
  };
}

describe.each(['light', 'dark'] as const)('the focus ring, measured on the screen (%s theme)', (theme) => {
  let host: TestHost;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    host = await start(theme === 'dark');
    ({ context, page } = await openOnSong(browser, host, songs[0]!.title, { reducedMotion: 'reduce' }));
  });
  afterAll(async () => {
    await context?.close();
  });

  // Each finder leaves the shared page where its control can be seen, and later rows build on
  // earlier ones: the seek slider's row opens the player that the two transport rows need, and the
  // switch's row starts by going back from it.
  const kinds: [string, (page: Page) => Promise<{ control: Locator; drawnOn?: Locator }>][] = [
    ['an app-bar button', async (page) => ({ control: page.getByRole('button', { name: 'Settings' }) })],
    ['a song row', async (page) => ({ control: page.getByRole('listitem').first().getByRole('button').first() })],
    [
      'the seek slider',
      async (page) => {
        await page.getByText(songs[0]!.title, { exact: true }).click();
        await page.getByTestId('song-title').filter({ hasText: songs[0]!.title }).waitFor({ timeout: 20_000 });
        // Paused, so that the moving position does not change pixels between the two shots.
        await page.getByRole('button', { name: 'Pause', exact: true }).click();
        const slider = page.getByRole('slider', { name: 'Seek' });
        // The input takes the focus but the thumb is what is seen, so the box and the shot are
        // taken from the thumb.
        return { control: slider, drawnOn: page.locator('.MuiSlider-thumb').filter({ has: slider }) };
      },
    ],
    ['the -10s button', async (page) => ({ control: page.getByRole('button', { name: '-10s' }) })],
    ['a round transport button', async (page) => ({ control: page.getByRole('button', { name: 'Stop' }) })],
    [
      'a switch',
      async (page) => {
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Settings' }).click();
        const toggle = page.getByRole('switch', { name: 'Pause on Output Change' });
        return { control: toggle, drawnOn: page.locator('.MuiSwitch-root').filter({ has: toggle }) };
      },
    ],
  ];

  it.each(kinds)('stands at 3:1 or more against what is around it on %s', async (kind, find) => {
    // Finders that return no `drawnOn` pass undefined, and measureRing then falls back to the
    // control itself.
    const { control, drawnOn } = await find(page);
    const ring = await measureRing(page, control, drawnOn);
    console.log(`focus ring on ${kind} (${theme}): ${ring.pixels} px of about ${ring.around}, ${ring.contrast}:1`);
    // Most of the ring is drawn (not cut off by a box around it), and it stands out.
    expect(ring.pixels, `ring pixels of about ${ring.around}`).toBeGreaterThanOrEqual(0.5 * ring.around);
    expect(ring.contrast).toBeGreaterThanOrEqual(3);
  });
});

describe('targets inside dialogs, sheets and menus on a phone', () => {
  let host: TestHost;
  let context: BrowserContext;
  let page: Page;
  // Problems are collected under the overlay's name instead of asserted on the spot, so one run
  // reports them for the whole walk.
  const checked: [string, string[]][] = [];
  const check = async (name: string) => {
    await settle(page);
    checked.push([name, await targetProblems(page, 'overlay')]);
  };
  beforeAll(async () => {
    host = await start(false);
    ({ context, page } = await openOnSong(browser, host, songs[0]!.title, { hasTouch: true, isMobile: true, reducedMotion: 'reduce' }));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('gives each control 48x48 or more, 8 px apart from its neighbours', async () => {
    // Waits until the modal has left the page; otherwise it could still cover the next button or
    // be measured along with the next overlay.
    const closeWith = async (key = 'Escape') => {
      await page.keyboard.press(key);
      await page.locator('.MuiModal-root').waitFor({ state: 'detached' });
    };
    await page.getByRole('button', { name: /^Sort: / }).click();
    await page.getByRole('menu').waitFor();
    await check('sort menu');
    await closeWith();
    await page.getByRole('listitem').first().getByRole('button', { name: 'Song options' }).click();
    await page.getByRole('menu').waitFor();
    await check('song options');
    const addTo = page.getByRole('menuitem', { name: 'Add to playlist…' });
    // count() reads the page as it is and does not wait, so a menu without this item skips the two
    // playlist dialogs. Both branches end with the modal closed.
    if ((await addTo.count()) > 0) {
      await addTo.click();
      await page.getByRole('dialog', { name: 'Add to playlist' }).waitFor();
      await check('add to playlist');
      await page.getByRole('button', { name: 'New playlist…' }).click();
      await page.getByRole('dialog').getByRole('textbox').waitFor();
      await check('new playlist');
      await closeWith();
    } else await closeWith();

    await page.getByText(songs[0]!.title, { exact: true }).click();
    await page.getByTestId('song-title').filter({ hasText: songs[0]!.title }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Track Info' }).click();
    await page.getByRole('dialog', { name: 'Track Info' }).waitFor();
    await check('track info');
    await closeWith();
    const sound = page.getByRole('button', { name: 'Sound', exact: true });
    if ((await sound.count()) > 0) {
      await sound.click();
      const sheet = page.getByRole('dialog', { name: 'Sound' });
      await sheet.waitFor();
      // The equaliser on, so that its bands are controls too.
      const on = sheet.getByRole('switch', { name: 'Equaliser' });
      // Turned on only if it is off, since a click on a switch that is already on would hide what
      // is to be measured.
      if ((await on.count()) > 0 && !(await on.isChecked())) await on.click();
      await check('sound sheet');
      // The switch is on by now, so a single click turns it off before the sheet closes.
      if ((await on.count()) > 0) await on.click();
      await closeWith();
    }
    for (const menu of [/^Speed: /, /^Sleep timer: /]) {
      await page.getByRole('button', { name: menu }).click();
      await page.getByRole('menu').waitFor();
      await check(`${menu.source} menu`);
      await closeWith();
    }

    // A run of songs that cannot play, and its Details.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Skip 0 Start', { exact: true }).click();
    // This heading shows that playback has moved past the songs in between, which is what brings
    // up the bar with Details.
    await page.getByRole('heading', { level: 1, name: 'Skip 3 Plays' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Details' }).click();
    await page.getByRole('dialog', { name: "Songs that can't be played" }).waitFor();
    await check('details of skipped songs');
    await closeWith();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('heading', { name: 'Manage Directories' }).waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menu').waitFor();
    await check('directory menu');
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await page.getByRole('dialog', { name: 'Remove Directory' }).waitFor();
    await check('remove directory');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // This dialog is left through its own button and not through closeWith, so the wait for it to
    // go is repeated here.
    await page.locator('.MuiModal-root').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add Directory' }).first().click();
    const add = page.getByRole('dialog', { name: 'Add Directory' });
    await add.waitFor();
    await check('add directory');
    await add.getByRole('button', { name: 'Browse' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
    await chooser.getByRole('button', { name: 'Music', exact: true }).click();
    // The folder written by `start` has to be listed before the chooser is measured; until then
    // its rows may not be there.
    await chooser.getByRole('button', { name: 'Road Trip', exact: true }).waitFor();
    await check('folder chooser');

    const problems = checked.filter(([, found]) => found.length > 0);
    if (problems.length > 0) console.log(problems.map(([name, found]) => `${name}:\n  ${found.join('\n  ')}`).join('\n'));
    expect(problems).toEqual([]);
    // An empty problem list would also come from a walk that checked nothing, so these names must
    // have been reached. The overlays behind a count() condition are not among them.
    expect(checked.map(([name]) => name)).toEqual(expect.arrayContaining(['sort menu', 'track info', 'details of skipped songs', 'add directory', 'folder chooser']));
  }, 180_000);
});
