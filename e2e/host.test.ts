import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startHost } from './harness.ts';
import type { TestHost } from './harness.ts';

describe('the desktop host in the browser', () => {
  let host: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('signs the page in with an HttpOnly cookie and takes the token off the address bar', async () => {
    const { context, page } = await openApp(browser, host);
    try {
      expect(page.url()).toBe(`${host.origin}/`);
      await expect.poll(() => page.title()).toBe('Tavlo Audio');
      const [cookie] = await context.cookies();
      expect(cookie).toMatchObject({ name: expect.stringMatching(new RegExp(`^tavlo_session_${host.port}_`)), httpOnly: true, sameSite: 'Strict', path: '/' });
      // The page's own script cannot read it.
      expect(await page.evaluate(() => document.cookie)).toBe('');
      // Same-origin API calls carry it.
      const status = await page.evaluate(async () => (await fetch('/api/preferences')).status);
      expect(status).toBe(200);
    } finally {
      await context.close();
    }
  });

  it('fetches the preferences and the permission answer once as the page starts, asked for with the page and taken up by the app', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const asked: string[] = [];
      const warnings: string[] = [];
      page.on('request', (request) => asked.push(`${request.method()} ${new URL(request.url()).pathname}`));
      page.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
      await page.goto(host.url);
      await page.getByRole('button').first().waitFor();
      // A preload nobody takes up is reported as a warning after a few seconds.
      await page.waitForTimeout(3500);
      const script = asked.findIndex((request) => /^GET \/assets\/index-.*\.js$/.test(request));
      for (const early of ['GET /api/preferences', 'GET /api/permission']) {
        expect(asked.filter((request) => request === early)).toHaveLength(1);
        // Asked for before the app's script was, not after it ran.
        expect(asked.indexOf(early)).toBeLessThan(script);
      }
      expect(warnings.filter((text) => text.includes('preload'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses a page without the cookie and a request under a foreign Host name', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(`${host.origin}/`);
      expect(response?.status()).toBe(401);
      expect(await page.textContent('body')).toContain('npm start');

      const foreign = await context.request.get(`${host.origin}/api/preferences`, { headers: { host: 'rebound.example:80' } });
      expect([421, 403]).toContain(foreign.status());
    } finally {
      await context.close();
    }
  });
});

describe('the harness', () => {
  it('removes the folders it made on stop and keeps the ones it was given', async () => {
    const given = await mkdtemp(path.join(os.tmpdir(), 'tavlo-given-'));
    try {
      const host = await startHost({ dataDir: given });
      expect(existsSync(path.join(given, 'documents'))).toBe(true);
      await host.stop();
      expect(existsSync(host.storageRoot)).toBe(false);
      expect(existsSync(given)).toBe(true);
    } finally {
      await rm(given, { recursive: true, force: true });
    }
  });
});
