/*
 * Checks how Capacitor's permission states and the Android API level combine into the app's own
 * statuses, on a fake phone that takes queued answers and lists the prompts it showed. The first
 * group drives `CapacitorPermissionService` directly. The second installs that service through
 * `setPlatform` and asks by way of `CorrectAndroidPermissionChecker`, so it covers the order in
 * which the checker asks. Each test builds its own phone, so refusals do not carry over, while the
 * platform set by `onPhone` stays until the next call replaces it.
 */
import { describe, expect, it } from 'vitest';
import { CorrectAndroidPermissionChecker } from '../../services/correct_android_permission_checker.ts';
import { MemoryLineChannel } from '../line_channel.ts';
import { setPlatform, type Platform } from '../platform.ts';
import { CapacitorPermissionService, statusOf } from './permissions.ts';
import { FakePhone } from './testing/fake_permissions_plugin.ts';

/**
 * Passed wherever a test should never leave the app: a permission call that tried to open the
 * system settings would reject here. Leaving the argument out would bring in the real
 * `NativeSettings` plugin.
 */
const noSettings = {
  openAndroid: async () => {
    throw new Error('not expected');
  },
};

describe('CapacitorPermissionService', () => {
  // Both prompt states read as "denied" because the system can still ask. The `undefined` row
  // stands for an answer that lacks the alias asked for.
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
    // The last column is the alias the plugin must be asked for, null where the role does not
    // exist on that version. 32 and 33 sit on either side of the switch: `mediaLibrary` turns from
    // storage to audio there, and `audio` and `storage` swap which one is restricted.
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
      // Queued for the null rows too, where it stays unused: the service answers "restricted"
      // before it reaches the plugin.
      phone.answers.push('allow');
      const service = new CapacitorPermissionService(phone, noSettings);
      expect(await service.request(kind)).toBe(alias === null ? 'restricted' : 'granted');
      expect(await service.status(kind)).toBe(alias === null ? 'restricted' : 'granted');
      // One entry after a request and a status together, so the status read added no prompt.
      expect(phone.prompts).toEqual(alias === null ? [] : [alias]);
    });
  });

  it('Android 13: one refusal can be asked again, the second is permanent and shows no more prompts', async () => {
    const phone = new FakePhone(34);
    phone.answers.push('deny', 'deny');
    const service = new CapacitorPermissionService(phone, noSettings);
    expect(await service.request('audio')).toBe('denied');
    // Placed between the two audio requests to show that a role this version lacks neither takes
    // the second queued answer nor adds a prompt.
    expect(await service.request('storage')).toBe('restricted');
    expect(await service.status('audio')).toBe('denied');
    expect(await service.request('audio')).toBe('permanentlyDenied');
    // No answer is queued for this third request. The service keeps no count of refusals; it
    // passes the request on and translates the state that comes back.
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
    // On API 31 the media library maps to the storage alias, so the grant given to storage shows
    // here without a request of its own.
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
    // Three status calls share one version lookup, because the service keeps the promise and not
    // just its result.
    expect(phone.apiLevelCalls).toBe(1);
  });

  it('fails while the version cannot be read, and asks again on the next call', async () => {
    const phone = new FakePhone(33);
    phone.failApiLevel = true;
    const service = new CapacitorPermissionService(phone, noSettings);
    // The service drops its kept promise when the lookup fails. Its handler is attached before the
    // caller's await, so the field is null again by the time this rejection arrives and the next
    // call starts a new lookup.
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

describe('CorrectAndroidPermissionChecker on the Capacitor service', () => {
  function onPhone(api: number, answers: Array<'allow' | 'deny'>) {
    const phone = new FakePhone(api);
    phone.answers.push(...answers);
    const console = new MemoryLineChannel();
    // Offers only the two members the checker is expected to use; reading another one throws with
    // its name, so a new dependency shows up as a failing test.
    const unused = new Proxy({} as Platform, {
      get(_target, key) {
        // Every read of `permissions` makes a new service with no kept version. What has to last
        // between calls, such as earlier refusals, lives in the shared `phone`.
        if (key === 'permissions') return new CapacitorPermissionService(phone, noSettings);
        if (key === 'console') return console;
        throw new Error(`not expected: ${String(key)}`);
      },
    });
    setPlatform(unused);
    return { phone, console };
  }

  // One `hasMusicPermission` call may prompt twice: with 'deny' then 'allow' on API 34 the prompts
  // are audio, audio and the answer is true.
  it.each([
    ['Android 14, allowed at once', 34, ['allow'], true, ['audio']],
    ['Android 14, refused once then allowed', 34, ['deny', 'allow'], true, ['audio', 'audio']],
    ['Android 14, refused twice', 34, ['deny', 'deny'], false, ['audio', 'audio']],
    ['Android 12, allowed at once', 31, ['allow'], true, ['storage']],
    ['Android 12, refused twice', 31, ['deny', 'deny'], false, ['storage', 'storage']],
  ] as const)('%s', async (_name, api, answers, granted, prompts) => {
    const { phone } = onPhone(api, [...answers]);
    expect(await CorrectAndroidPermissionChecker.hasMusicPermission()).toBe(granted);
    expect(phone.prompts).toEqual(prompts);
  });

  it('after two refusals a grant button asks the system once more, which shows no prompt, and answers false', async () => {
    const { phone, console } = onPhone(34, ['deny', 'deny']);
    // Uses up both refusals, so the request below starts from the permanent state.
    await CorrectAndroidPermissionChecker.hasMusicPermission();
    expect(await CorrectAndroidPermissionChecker.requestMusicPermission()).toBe(false);
    expect(phone.prompts).toEqual(['audio', 'audio']);
    expect(console.lines).toContain('CorrectAndroidPermissionChecker: Final audio status: PermissionStatus.permanentlyDenied');
    expect(console.lines).toContain('CorrectAndroidPermissionChecker: Final storage status: PermissionStatus.restricted');
  });
});
