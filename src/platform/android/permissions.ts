import { registerPlugin, type PermissionState } from '@capacitor/core';
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { PermissionKind, PermissionService, PermissionStatus } from '../permissions.ts';

/** The two Android permissions the app's own plugin (android-plugin/TavloPermissionsPlugin.java) declares. */
export type TavloPermissionAlias = 'audio' | 'storage';

export type TavloPermissionStates = Record<TavloPermissionAlias, PermissionState>;

/**
 * The app's own plugin. The Filesystem plugin never asks for READ_MEDIA_AUDIO (and answers granted
 * on Android 13+), so the audio and storage permissions are asked for here.
 */
export interface TavloPermissionsPlugin {
  /** Build.VERSION.SDK_INT of the running system. */
  apiLevel(): Promise<{ apiLevel: number }>;
  checkPermissions(): Promise<TavloPermissionStates>;
  requestPermissions(options: { permissions: TavloPermissionAlias[] }): Promise<TavloPermissionStates>;
}

let tavloPermissions: TavloPermissionsPlugin | null = null;

function defaultPlugin(): TavloPermissionsPlugin {
  tavloPermissions ??= registerPlugin<TavloPermissionsPlugin>('TavloPermissions');
  return tavloPermissions;
}

export type NativeSettingsApi = Pick<NativeSettingsPlugin, 'openAndroid'>;

// READ_MEDIA_AUDIO exists from Android 13 (API 33); READ_EXTERNAL_STORAGE grants nothing there.
const firstApiWithAudioPermission = 33;

/**
 * Capacitor's states carry Android's rules: "prompt-with-rationale" after one refusal (the system
 * still asks), "denied" once the system no longer shows the prompt.
 */
export function statusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
    case undefined:
      return 'denied';
    default: {
      const unknown: never = state;
      return unknown;
    }
  }
}

/**
 * The roles on each Android version: audio is READ_MEDIA_AUDIO (13 and later), storage is
 * READ_EXTERNAL_STORAGE (12 and earlier), the media library is whichever of the two reads audio
 * files on this version. A role that the running version does not have answers "restricted": it
 * is neither granted nor refused, and asking for it shows no prompt.
 */
export class CapacitorPermissionService implements PermissionService {
  private apiLevel: Promise<number> | null = null;

  constructor(
    private readonly plugin: TavloPermissionsPlugin = defaultPlugin(),
    private readonly settings: NativeSettingsApi = NativeSettings,
  ) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const alias = await this.aliasFor(kind);
    if (alias === null) return 'restricted';
    const states = await this.plugin.requestPermissions({ permissions: [alias] });
    return statusOf(states[alias]);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const alias = await this.aliasFor(kind);
    if (alias === null) return 'restricted';
    return statusOf((await this.plugin.checkPermissions())[alias]);
  }

  async openAppSettings(): Promise<boolean> {
    const { status } = await this.settings.openAndroid({ option: AndroidSettings.ApplicationDetails });
    return status === true;
  }

  private async aliasFor(kind: PermissionKind): Promise<TavloPermissionAlias | null> {
    const modern = (await this.level()) >= firstApiWithAudioPermission;
    switch (kind) {
      case 'audio':
        return modern ? 'audio' : null;
      case 'storage':
        return modern ? null : 'storage';
      case 'mediaLibrary':
        return modern ? 'audio' : 'storage';
      default: {
        const unknown: never = kind;
        return unknown;
      }
    }
  }

  private level(): Promise<number> {
    if (this.apiLevel === null) {
      this.apiLevel = this.plugin.apiLevel().then(({ apiLevel }) => apiLevel);
      this.apiLevel.catch(() => {
        this.apiLevel = null;
      });
    }
    return this.apiLevel;
  }
}
