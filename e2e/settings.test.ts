/*
 * Runs the settings page in a real browser against test hosts, covering the stored theme, the
 * changelog dialog and the link handed to the system. `host` and `open` register what they start
 * in two shared lists, which are emptied after each case, so a failed case leaves nothing running
 * for the next. The browser and the folder of opener scripts last for the whole run. Theme checks
 * compare computed body colours, and the recorder script keeps their sequence from the first frame
 * that shows the app.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startHost, type OpenedApp, type TestHost } from './harness.ts';

// The two surfaces of the themes (Material 3 tonal spot of #2196F3).
const light = 'rgb(248, 249, 255)';
const dark = 'rgb(17, 20, 24)';
/**
 * Compared exactly, both with what the accepting opener logs and with the address in the console
 * error, so the trailing slash matters.
 */
const appPage = 'https://tavlo.audio/';

// Samples the body's colour on every frame from the first one that shows the app, so a test can
// tell what the first frame looked like; also keeps the first paint time.
const frameRecorder = `
  window.__frames = [];
  const sample = () => {
    const root = document.getElementById('root');
    if (root && root.childElementCount > 0 && document.body) {
      const colour = getComputedStyle(document.body).backgroundColor;
      const frames = window.__frames;
      if (frames.length === 0 || frames[frames.length - 1] !== colour) frames.push(colour);
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

let browser: Browser;
let scripts: string;
const hosts: TestHost[] = [];
const apps: OpenedApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  scripts = await mkdtemp(path.join(os.tmpdir(), 'tavlo-opener-'));
  // Openers standing in for the system: one accepts and notes the address, one refuses.
  await writeFile(path.join(scripts, 'accept.sh'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$TAVLO_OPENED_LOG"\n');
  await writeFile(path.join(scripts, 'refuse.sh'), '#!/bin/sh\nexit 1\n');
  // `writeFile` creates files without the execute bit, and the scripts can't be run as programs
  // without it.
  await chmod(path.join(scripts, 'accept.sh'), 0o755);
  await chmod(path.join(scripts, 'refuse.sh'), 0o755);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed twice. Pages
  // are closed before the hosts that serve them.
  for (const app of apps.splice(0)) await app.context.close();
  for (const host of hosts.splice(0)) await host.stop();
});

afterAll(async () => {
  await browser?.close();
  await rm(scripts, { recursive: true, force: true });
});

async function host(options: Parameters<typeof startHost>[0] = {}): Promise<TestHost> {
  // The options are spread last, so a case can override the granted permission as well as add a
  // data folder or environment.
  const started = await startHost({ permissions: 'granted', ...options });
  hosts.push(started);
  return started;
}

async function open(target: TestHost): Promise<OpenedApp> {
  const app = await openApp(browser, target, { viewport: { width: 412, height: 915 } });
  apps.push(app);
  return app;
}

/**
 * A computed colour is reported in `rgb(...)` form however the style sheet writes it, which is why
 * the two theme constants are spelled that way.
 */
const bodyColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Holds one entry per change of colour, not per frame: a page that starts light and turns dark
 * gives two entries. It exists only in contexts that were given `frameRecorder`.
 */
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

describe('settings in the browser', () => {
  it('starts light, turns dark once the flip is written, and comes back dark after a restart', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-data-'));
    try {
      const first = await host({ dataDir });
      // Built by hand instead of with `open`, because the recorder must be added before the first
      // navigation to catch the first frame.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript(frameRecorder);
      const page = await context.newPage();
      await page.goto(first.url);
      // Registered by hand so that `afterEach` closes this context too. No console lines are
      // collected for it.
      apps.push({ context, page, consoleLines: [] });

      await page.getByText('Tavlo Audio', { exact: true }).first().waitFor();
      const paint = await page.evaluate(() => {
        const entries = performance.getEntriesByType('paint');
        const start = performance.getEntriesByType('navigation')[0]?.startTime ?? 0;
        const firstPaint = entries.find((e) => e.name === 'first-paint')?.startTime;
        const firstContentful = entries.find((e) => e.name === 'first-contentful-paint')?.startTime;
        return { firstPaint: firstPaint === undefined ? null : firstPaint - start, firstContentful: firstContentful === undefined ? null : firstContentful - start };
      });
      // The times are only printed, since they vary with the machine; the assertion below requires
      // just that a first paint was recorded.
      process.stdout.write(`time to first frame (navigation start to first paint): ${paint.firstPaint?.toFixed(1)} ms; first contentful paint: ${paint.firstContentful?.toFixed(1)} ms\n`);
      expect(paint.firstPaint).not.toBeNull();

      await expect.poll(() => bodyColour(page)).toBe(light);
      expect((await frames(page))[0]).toBe(light);
      expect(await page.title()).toBe('Tavlo Audio');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

      await openSettings(page);
      const darkSwitch = page.getByRole('switch', { name: 'Dark & Light Mode' });
      const pauseSwitch = page.getByRole('switch', { name: 'Pause on Output Change' });
      expect(await darkSwitch.isChecked()).toBe(false);
      expect(await pauseSwitch.isChecked()).toBe(true);

      await darkSwitch.click();
      await expect.poll(() => darkSwitch.isChecked()).toBe(true);
      // The switch moved only after the host had written the file.
      const stored = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
      expect(stored.isDarkMode).toBe(true);
      // Flipping one switch stores that setting alone. The other one, shown as on above, comes
      // from a default and not from the file.
      expect(stored).not.toHaveProperty('pauseOnOutputChange');
      await expect.poll(() => bodyColour(page)).toBe(dark);
      // The page stays open through the theme change.
      expect(await page.getByRole('heading', { name: 'Settings' }).isVisible()).toBe(true);

      await first.stop();
      // This host is already stopped, so it is taken off the list to keep `afterEach` from
      // stopping it again.
      hosts.splice(hosts.indexOf(first), 1);

      // The new host shares only the data folder with the first, so the dark theme must come from
      // the preferences file.
      const second = await host({ dataDir });
      await page.goto(second.url);
      await expect.poll(() => bodyColour(page)).toBe(dark);
      const seen = await frames(page);
      // Navigation creates a new document and restarts the recording. The first frame is still
      // light and dark follows, so the app paints before the stored theme is applied.
      expect(seen[0]).toBe(light);
      expect(seen.at(-1)).toBe(dark);
      await openSettings(page);
      expect(await page.getByRole('switch', { name: 'Dark & Light Mode' }).isChecked()).toBe(true);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('shows the changelog with eight releases and closes it three ways', async () => {
    const { page } = await open(await host());
    await openSettings(page);
    const dialog = page.getByRole('dialog', { name: 'Tavlo Audio - Update History' });
    const openChangelog = async () => {
      await page.getByText('Version: 1.3.4 (Build 8)').click();
      await dialog.waitFor();
    };

    await openChangelog();
    const blocks = dialog.getByRole('region');
    // Compares the order as well as the set: newest release first. `evaluateAll` doesn't wait for
    // elements, which is why `openChangelog` waits for the dialog beforehand.
    expect(await blocks.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual(
      ['1.3.4', '1.3.3', '1.3.2', '1.3.1', '1.3.0', '1.2.0', '1.1.0', '1.0.0'].map((v) => `Version ${v}`),
    );
    const sections = (version: string) =>
      dialog.getByRole('region', { name: `Version ${version}`, exact: true }).getByRole('heading', { level: 4 }).allTextContents();
    expect(await sections('1.3.4')).toEqual(['🔧 Improvements']);
    expect(await sections('1.3.2')).toEqual(['🐛 Bug Fixes']);
    expect(await sections('1.3.1')).toEqual(['✨ New Features', '🐛 Bug Fixes']);
    expect(await dialog.getByText('Current Version: 1.3.4').isVisible()).toBe(true);
    // The dialog keeps within 400 by 600.
    const box = await dialog.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(400);
    expect(box!.height).toBeLessThanOrEqual(600);

    // Two buttons share the name Close, so they are told apart by position: the first here, the
    // last in the next round.
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await dialog.waitFor({ state: 'hidden' });

    await openChangelog();
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    await dialog.waitFor({ state: 'hidden' });

    await openChangelog();
    // Clicks outside the dialog. Centred and at most 400 wide in a 412 wide viewport, it leaves at
    // least 6 pixels on either side, so x = 4 misses it.
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByRole('heading', { name: 'Settings' }).isVisible()).toBe(true);
  });

  it('hands the link to the system, and a refusal leaves only the console line', async () => {
    const log = path.join(scripts, 'opened.log');
    const accepting = await host({ env: { TAVLO_URL_OPENER: path.join(scripts, 'accept.sh'), TAVLO_OPENED_LOG: log } });
    const accepted = await open(accepting);
    await openSettings(accepted.page);
    await accepted.page.getByRole('button', { name: /Tavlo Audio - A Basic Music Player/ }).click();
    // The log doesn't exist until the opener has run, so a failed read counts as empty and polling
    // goes on. The opener appends a line per call, so an exact match also means it had been called
    // just once.
    await expect.poll(() => readFile(log, 'utf8').catch(() => '')).toBe(`${appPage}\n`);
    expect(accepted.consoleLines.filter((line) => line.startsWith('Error launching URL'))).toEqual([]);

    // The opener is passed in the host's environment, so the refusing case needs a host of its
    // own.
    const refusing = await host({ env: { TAVLO_URL_OPENER: path.join(scripts, 'refuse.sh') } });
    const { page, consoleLines, context } = await open(refusing);
    await openSettings(page);
    const link = page.getByRole('button', { name: /Tavlo Audio - A Basic Music Player/ });
    // `innerText` covers the rendered text of the whole page, so a message bar or dialog with any
    // wording would make it differ from `before`.
    const shown = () => page.evaluate(() => document.body.innerText);
    const before = await shown();
    await link.click();
    await expect.poll(() => consoleLines.filter((line) => line.startsWith('Error launching URL'))).toEqual([
      `Error launching URL: Could not launch ${appPage}`,
    ]);
    // Something that should not appear can't be waited for, so a late message gets a fixed time to
    // show up before the text is compared.
    await page.waitForTimeout(600);
    expect(await shown()).toBe(before);
    // The link must not open as a tab in the browser either; the settings page remains the only
    // one in its context.
    expect(context.pages()).toHaveLength(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
