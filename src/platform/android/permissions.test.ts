import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorPermissionService, statusOf, type TavloPermissionAlias, type TavloPermissionsPlugin } from './permissions.ts';

/**
 * The app's permission plugin on a phone, with Capacitor's bookkeeping and Android's rules: the
 * system prompts until the second refusal, then answers "denied" without a prompt.
 */
class FakePhone implements TavloPermissionsPlugin {
  readonly prompts: TavloPermissionAlias[] = [];
  readonly answers: Array<'allow' | 'deny'> = [];
  private readonly granted = new Set<TavloPermissionAlias>();
  private readonly denials = new Map<TavloPermissionAlias, number>();
  private readonly cached = new Map<TavloPermissionAlias, PermissionState>();
  apiLevelCalls = 0;
  failApiLevel = false;

  constructor(private readonly api: number) {}

  async apiLevel() {
    this.apiLevelCalls += 1;
    if (this.failApiLevel) throw new Error('bridge not ready');
    return { apiLevel: this.api };
  }

  async checkPermissions() {
    return { audio: this.state('audio'), storage: this.state('storage') };
  }

  async requestPermissions({ permissions }: { permissions: TavloPermissionAlias[] }) {
    for (const alias of permissions) {
      if (this.granted.has(alias)) continue;
      const denials = this.denials.get(alias) ?? 0;
      if (denials >= 2) continue;
      this.prompts.push(alias);
      const answer = this.answers.shift();
      if (answer === undefined) throw new Error(`unexpected prompt for ${alias}`);
      if (answer === 'allow') {
        this.granted.add(alias);
        this.cached.delete(alias);
      } else {
        this.denials.set(alias, denials + 1);
        this.cached.set(alias, denials + 1 >= 2 ? 'denied' : 'prompt-with-rationale');
      }
    }
    return this.checkPermissions();
  }

  private state(alias: TavloPermissionAlias): PermissionState {
    return this.granted.has(alias) ? 'granted' : (this.cached.get(alias) ?? 'prompt');
  }
}

const noSettings = {
  openAndroid: async () => {
    throw new Error('not expected');
  },
};

describe('CapacitorPermissionService', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    [undefined, 'denied'],
  ] as const)('reads the Capacitor state %s as %s', (state, status) => {
    expect(statusOf(state)).toBe(status);
  });

  describe('roles by Android version', () => {
    it.each([
      [33, 'audio', 'audio'],
      [33, 'storage', null],
      [33, 'mediaLibrary', 'audio'],
      [34, 'storage', null],
      [32, 'audio', null],
      [32, 'storage', 'storage'],
      [32, 'mediaLibrary', 'storage'],
      [21, 'storage', 'storage'],
    ] as const)('API %i: %s asks for %s', async (api, kind, alias) => {
      const phone = new FakePhone(api);
      phone.answers.push('allow');
      const service = new CapacitorPermissionService(phone, noSettings);
      expect(await service.request(kind)).toBe(alias === null ? 'restricted' : 'granted');
      expect(await service.status(kind)).toBe(alias === null ? 'restricted' : 'granted');
      expect(phone.prompts).toEqual(alias === null ? [] : [alias]);
    });
  });

  it('Android 13: one refusal can be asked again, the second is permanent and shows no more prompts', async () => {
    const phone = new FakePhone(34);
    phone.answers.push('deny', 'deny');
    const service = new CapacitorPermissionService(phone, noSettings);
    expect(await service.request('audio')).toBe('denied');
    expect(await service.request('storage')).toBe('restricted');
    expect(await service.status('audio')).toBe('denied');
    expect(await service.request('audio')).toBe('permanentlyDenied');
    expect(await service.request('audio')).toBe('permanentlyDenied');
    expect(phone.prompts).toEqual(['audio', 'audio']);
  });

  it('Android 12: a refusal then a grant of the storage permission', async () => {
    const phone = new FakePhone(31);
    phone.answers.push('deny', 'allow');
    const service = new CapacitorPermissionService(phone, noSettings);
    expect(await service.request('audio')).toBe('restricted');
    expect(await service.request('storage')).toBe('denied');
    expect(await service.request('storage')).toBe('granted');
    expect(await service.status('mediaLibrary')).toBe('granted');
    expect(phone.prompts).toEqual(['storage', 'storage']);
  });

  it('reads a status without a prompt, and asks the system for the version once', async () => {
    const phone = new FakePhone(33);
    const service = new CapacitorPermissionService(phone, noSettings);
    expect(await service.status('audio')).toBe('denied');
    expect(await service.status('storage')).toBe('restricted');
    expect(await service.status('mediaLibrary')).toBe('denied');
    expect(phone.prompts).toEqual([]);
    expect(phone.apiLevelCalls).toBe(1);
  });

  it('fails while the version cannot be read, and asks again on the next call', async () => {
    const phone = new FakePhone(33);
    phone.failApiLevel = true;
    const service = new CapacitorPermissionService(phone, noSettings);
    await expect(service.status('audio')).rejects.toThrow('bridge not ready');
    phone.failApiLevel = false;
    expect(await service.status('audio')).toBe('denied');
  });

  it.each([true, false])('opens the app details screen of the system settings (shown: %s)', async (shown) => {
    const opened: unknown[] = [];
    const settings = {
      openAndroid: async (options: unknown) => {
        opened.push(options);
        return { status: shown };
      },
    };
    expect(await new CapacitorPermissionService(new FakePhone(33), settings).openAppSettings()).toBe(shown);
    expect(opened).toEqual([{ option: 'application_details' }]);
  });
});
