/*
 * Asks the user for access to music through the platform's permission service and answers with a
 * single boolean, writing each step to the console. Both methods request audio and then storage
 * through one helper, read the two statuses back, and take either one being granted as success.
 * The check asks a second time when a plain denial comes back, while the request stops after one
 * round. No result is kept between calls, and a failure along the way is logged and answered as
 * false.
 */
import { failureText } from '../models/failure.ts';
import { platform } from '../platform/platform.ts';
import { permissionStatusText, type PermissionStatus } from '../platform/permissions.ts';

const tag = 'CorrectAndroidPermissionChecker';

function log(message: string): void {
  platform().console.write(`${tag}: ${message}`);
}

/**
 * Asks the platform for read access to the user's music. Android 13 and later grant it as the
 * audio permission, Android 5 to 12 as the storage permission, so both are requested every time
 * and either one counts. Never fails: every failure answers false.
 */
export const CorrectAndroidPermissionChecker = {
  async hasMusicPermission(): Promise<boolean> {
    try {
      log('Checking Android permissions with correct method...');
      const { audio, storage } = await requestBoth();
      log(`Audio permission request result: ${permissionStatusText(audio)}`);
      log(`Storage permission request result: ${permissionStatusText(storage)}`);

      // The first decision rests on these statuses, read back after the prompts; the answers of
      // the first round are only logged.
      const service = platform().permissions;
      const audioStatus = await service.status('audio');
      const storageStatus = await service.status('storage');
      log(`Audio status after request: ${permissionStatusText(audioStatus)}`);
      log(`Storage status after request: ${permissionStatusText(storageStatus)}`);

      if (audioStatus === 'granted') {
        log('Audio permission granted (Android 13+)');
        return true;
      }
      if (storageStatus === 'granted') {
        log('Storage permission granted (Android 5-12)');
        return true;
      }
      // Must come before the plain denial: with audio denied and storage permanentlyDenied, the
      // answer is false with no second request.
      if (audioStatus === 'permanentlyDenied' || storageStatus === 'permanentlyDenied') {
        log('Permissions permanently denied');
        return false;
      }
      if (audioStatus === 'denied' || storageStatus === 'denied') {
        log('Permissions denied, trying to request again...');
        const second = await requestBoth();
        log(`Second audio request result: ${permissionStatusText(second.audio)}`);
        log(`Second storage request result: ${permissionStatusText(second.storage)}`);
        // The second round is judged by the requests' own answers; the statuses are not read
        // again.
        return second.audio === 'granted' || second.storage === 'granted';
      }
      log('No permissions granted');
      return false;
    } catch (error) {
      log(`Error checking permissions: ${failureText(error)}`);
      return false;
    }
  },

  async requestMusicPermission(): Promise<boolean> {
    try {
      log('Requesting Android permissions with correct method...');
      const { audio, storage } = await requestBoth();
      log(`Audio permission request result: ${permissionStatusText(audio)}`);
      log(`Storage permission request result: ${permissionStatusText(storage)}`);

      const service = platform().permissions;
      const audioStatus = await service.status('audio');
      const storageStatus = await service.status('storage');
      log(`Final audio status: ${permissionStatusText(audioStatus)}`);
      log(`Final storage status: ${permissionStatusText(storageStatus)}`);

      // Unlike the check above, a denial here ends in false without another round.
      const granted = audioStatus === 'granted' || storageStatus === 'granted';
      log(`Has permission: ${granted}`);
      return granted;
    } catch (error) {
      log(`Error requesting permissions: ${failureText(error)}`);
      return false;
    }
  },
} as const;

// One after the other: the system shows one prompt at a time, audio first.
async function requestBoth(): Promise<{ audio: PermissionStatus; storage: PermissionStatus }> {
  const service = platform().permissions;
  // If this request fails, storage is not requested at all and the caller's catch answers false.
  const audio = await service.request('audio');
  const storage = await service.request('storage');
  return { audio, storage };
}
