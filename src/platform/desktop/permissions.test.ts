import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHostInProcess } from '../../../host/test_support.ts';
import { HostClient } from './host_client.ts';
import { DesktopPermissionService } from './permissions.ts';

let host: TestHostInProcess;
let answerReads = 0;

beforeAll(async () => {
  host = await startTestHost({ permissions: 'ask' });
  vi.stubGlobal('fetch', ((input, init) => {
    if (String(input) === '/api/permission') answerReads++;
    return host.fetch(input, init);
  }) as typeof fetch);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await host?.dispose();
});

const setInAppSettings = (granted: boolean) =>
  host.fetch('/api/app-settings/permission', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ granted }),
  });

describe('DesktopPermissionService against a real host', () => {
  it('answers statuses from the last request, and notices a settings change at the next request', async () => {
    await setInAppSettings(true);
    const service = new DesktopPermissionService(new HostClient());
    answerReads = 0;

    expect(await service.request('audio')).toBe('granted');
    expect(await service.status('audio')).toBe('granted');
    expect(await service.status('storage')).toBe('granted');
    expect(await service.status('mediaLibrary')).toBe('granted');
    expect(answerReads).toBe(1);

    // Taken away on the app-settings page: seen at the next request (a check or a grant button
    // asks for audio first), not before.
    await setInAppSettings(false);
    expect(await service.status('audio')).toBe('granted');
    await setInAppSettings(true);
    expect(await service.request('audio')).toBe('granted');
    expect(answerReads).toBe(2);
  });

  it('asks the host once for the audio and storage requests that follow each other, and again for the next pair', async () => {
    await setInAppSettings(true);
    const service = new DesktopPermissionService(new HostClient());
    answerReads = 0;
    expect(await service.request('audio')).toBe('granted');
    expect(await service.request('storage')).toBe('granted');
    expect(answerReads).toBe(1);
    // A request of the same role asks again; the other role's right after it does not.
    expect(await service.request('audio')).toBe('granted');
    expect(await service.request('storage')).toBe('granted');
    expect(await service.request('storage')).toBe('granted');
    expect(answerReads).toBe(3);
  });

  it('asks the host for a status when no request has been made yet', async () => {
    await setInAppSettings(true);
    answerReads = 0;
    expect(await new DesktopPermissionService(new HostClient()).status('storage')).toBe('granted');
    expect(answerReads).toBe(1);
  });
});
