import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost } from '../../../host/test_support.ts';
import type { TestHostInProcess } from '../../../host/test_support.ts';
import { HostClient } from './host_client.ts';
import { DesktopUrlOpener } from './url_opener.ts';

let host: TestHostInProcess;

beforeAll(async () => {
  host = await startTestHost();
  const opener = path.join(host.folder, 'opener.sh');
  // Accepts the app's own site and refuses anything else, like a system without a handler would.
  await writeFile(opener, '#!/bin/sh\ncase "$1" in https://accepted.example/*) exit 0;; *) exit 1;; esac\n');
  await chmod(opener, 0o755);
  process.env.TAVLO_URL_OPENER = opener;
  vi.stubGlobal('fetch', host.fetch);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  delete process.env.TAVLO_URL_OPENER;
  await host?.dispose();
});

describe('DesktopUrlOpener against a real host', () => {
  it.each([
    ['https://accepted.example/page', true],
    ['https://refused.example/', false],
    ['file:///etc/passwd', false],
  ])('openUrl(%s) answers %s', async (url, accepted) => {
    expect(await new DesktopUrlOpener(new HostClient()).openUrl(url)).toBe(accepted);
  });
});
