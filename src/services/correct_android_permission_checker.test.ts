/*
 * Exercises the two permission calls with a service that answers prompts from a script. `setup`
 * chooses the Android version, the starting statuses and the queued answers, then installs the
 * platform and returns its console. The tests compare the boolean result with the prompts shown
 * and the lines written. One call asks a second time after a denial, the other asks once, and both
 * turn a failing service into false.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../platform/permissions.ts';
import { CorrectAndroidPermissionChecker } from './correct_android_permission_checker.ts';
import { installPermissionPlatform, ScriptedPermissionService, type Answer } from './scripted_permission_service.testing.ts';

/**
 * Every line the checker writes is expected to start with this, so the tables below hold only the
 * text after it.
 */
const prefix = 'CorrectAndroidPermissionChecker: ';

/**
 * Answers are used up in the order given, so the queue must be filled before the checker is
 * called.
 */
function setup(version: 12 | 13, answers: Answer[], statuses: { audio?: PermissionStatus; storage?: PermissionStatus } = {}) {
  const service = new ScriptedPermissionService({ androidVersion: version, ...statuses });
  service.answers.push(...answers);
  const console = installPermissionPlatform(service);
  return { service, console };
}

describe('hasMusicPermission', () => {
  // `prompts` counts prompts and not requests: audio and storage are both requested, yet on
  // version 13 a single 'allow' is enough. `decisive` is a line that shows which path was taken,
  // which the boolean alone would not tell.
  const cases: Array<{
    name: string;
    version: 12 | 13;
    answers: Answer[];
    statuses?: { audio?: PermissionStatus; storage?: PermissionStatus };
    result: boolean;
    prompts: number;
    decisive: string;
  }> = [
    { name: 'Android 13, user allows audio', version: 13, answers: ['allow'], result: true, prompts: 1, decisive: 'Audio permission granted (Android 13+)' },
    { name: 'Android 12, user allows storage', version: 12, answers: ['allow'], result: true, prompts: 1, decisive: 'Storage permission granted (Android 5-12)' },
    { name: 'denied once, allowed at the second ask', version: 13, answers: ['deny', 'allow'], result: true, prompts: 2, decisive: 'Permissions denied, trying to request again...' },
    { name: 'denied twice', version: 13, answers: ['deny', 'deny'], result: false, prompts: 2, decisive: 'Second audio request result: PermissionStatus.permanentlyDenied' },
    { name: 'already permanently denied: no prompt', version: 13, answers: [], statuses: { audio: 'permanentlyDenied' }, result: false, prompts: 0, decisive: 'Permissions permanently denied' },
    { name: 'restricted counts as neither', version: 13, answers: [], statuses: { audio: 'restricted', storage: 'restricted' }, result: false, prompts: 0, decisive: 'No permissions granted' },
  ];

  it.each(cases)('$name', async ({ version, answers, statuses, result, prompts, decisive }) => {
    const { service, console } = setup(version, answers, statuses);
    await expect(CorrectAndroidPermissionChecker.hasMusicPermission()).resolves.toBe(result);
    expect(service.prompts).toHaveLength(prompts);
    // An answer left over would mean that the checker asked less often than the script expects.
    expect(service.answers).toEqual([]);
    expect(console.lines).toContain(prefix + decisive);
    expect(console.lines.every((line) => line.startsWith(prefix))).toBe(true);
  });

  // Both answers go to audio. On version 13 the storage request comes back denied without using
  // one, so 'deny' and 'allow' are the first and second audio results.
  it('writes every step in order, statuses in their text form', async () => {
    const { console } = setup(13, ['deny', 'allow']);
    await CorrectAndroidPermissionChecker.hasMusicPermission();
    expect(console.lines).toEqual(
      [
        'Checking Android permissions with correct method...',
        'Audio permission request result: PermissionStatus.denied',
        'Storage permission request result: PermissionStatus.denied',
        'Audio status after request: PermissionStatus.denied',
        'Storage status after request: PermissionStatus.denied',
        'Permissions denied, trying to request again...',
        'Second audio request result: PermissionStatus.granted',
        'Second storage request result: PermissionStatus.denied',
      ].map((line) => prefix + line),
    );
  });

  it('a failing service answers false with the failure line', async () => {
    const { service, console } = setup(13, ['allow']);
    // Audio is allowed here, but the failing storage status still makes the whole result false;
    // the error is logged and does not reject the call.
    service.failOn.status = 'storage';
    await expect(CorrectAndroidPermissionChecker.hasMusicPermission()).resolves.toBe(false);
    expect(console.lines.at(-1)).toBe(prefix + 'Error checking permissions: Error: status storage failed');
  });
});

describe('requestMusicPermission', () => {
  it('asks once and reports the final statuses', async () => {
    // A single 'deny' is enough because this call does not ask again, unlike `hasMusicPermission`,
    // which needs two answers in that case.
    const { service, console } = setup(13, ['deny']);
    await expect(CorrectAndroidPermissionChecker.requestMusicPermission()).resolves.toBe(false);
    expect(service.prompts).toEqual(['audio']);
    // The whole output is compared, so an added, missing or reordered line fails the test.
    expect(console.lines).toEqual(
      [
        'Requesting Android permissions with correct method...',
        'Audio permission request result: PermissionStatus.denied',
        'Storage permission request result: PermissionStatus.denied',
        'Final audio status: PermissionStatus.denied',
        'Final storage status: PermissionStatus.denied',
        'Has permission: false',
      ].map((line) => prefix + line),
    );
  });

  it('finds a permission given in the system settings without prompting', async () => {
    const { service, console } = setup(12, [], { storage: 'permanentlyDenied' });
    // The status changes after setup, as when the user leaves the app and allows storage in the
    // system settings. The permanent denial it started from must not decide the result.
    service.setInSettings('storage', 'granted');
    await expect(CorrectAndroidPermissionChecker.requestMusicPermission()).resolves.toBe(true);
    expect(service.prompts).toEqual([]);
    expect(console.lines.at(-1)).toBe(prefix + 'Has permission: true');
  });

  it('a failing request answers false with the failure line', async () => {
    const { service, console } = setup(13, []);
    // Here the request itself fails, not a status read, and the outcome has the same form: false,
    // with the error as the last line.
    service.failOn.request = 'audio';
    await expect(CorrectAndroidPermissionChecker.requestMusicPermission()).resolves.toBe(false);
    expect(console.lines.at(-1)).toBe(prefix + 'Error requesting permissions: Error: request audio failed');
  });
});
