import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openOnSong, savedWavDirectory, startHost, type TestHost } from './harness.ts';

// Only the rows near the view exist, so a screen reader learns a row's place from the row itself.

const folder = '/storage/emulated/0/Music/Long';
const count = 600;
const songs = Array.from({ length: count }, (_, i) => ({ title: `Song ${String(i + 1).padStart(3, '0')}` }));

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  const directory = savedWavDirectory(folder, songs, { artist: 'Tester', album: 'Long Album', seconds: 60, fileSize: 1_000 });
  host = await startHost({ permissions: 'granted', preferences: { saved_directories: [directory] } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('virtualised lists', () => {
  it('give each row, far down a long list too, its place and the list size', async () => {
    const { context, page } = await openOnSong(browser, host, 'Song 001');
    const row = (title: string) => page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
    const place = (title: string) => row(title).evaluate((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]);
    expect(await place('Song 001')).toEqual(['1', String(count)]);
    // Far rows are not built yet, so a row's place cannot come from counting the rows in the page.
    expect(await page.getByText('Song 550', { exact: true }).count()).toBe(0);
    await page.getByTestId('song-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await row(`Song ${count}`).waitFor();
    expect(await place(`Song ${count}`)).toEqual([String(count), String(count)]);
    expect(await place('Song 590')).toEqual(['590', String(count)]);
    // A search's matches are a list of their own: 059, 159 … 559, then 590 … 599.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox').fill('Song 59');
    await row('Song 595').waitFor();
    expect(await place('Song 595')).toEqual(['12', '16']);
    await context.close();
  });
});
