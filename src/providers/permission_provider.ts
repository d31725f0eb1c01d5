import { failureText } from '../models/failure.ts';
import { platform } from '../platform/platform.ts';
import { CorrectAndroidPermissionChecker } from '../services/correct_android_permission_checker.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

interface PermissionStateFields {
  readonly isLoading: boolean;
  readonly hasStoragePermission: boolean;
  readonly hasMediaPermission: boolean;
  readonly hasAnyPermission: boolean;
  readonly error: string | null;
}

/** The result of the last permission check. Screens read `isLoading` and `hasAnyPermission`. */
export class PermissionState implements PermissionStateFields {
  static readonly initial = new PermissionState({
    isLoading: true,
    hasStoragePermission: false,
    hasMediaPermission: false,
    hasAnyPermission: false,
    error: null,
  });

  readonly isLoading: boolean;
  readonly hasStoragePermission: boolean;
  readonly hasMediaPermission: boolean;
  readonly hasAnyPermission: boolean;
  readonly error: string | null;

  constructor(fields: PermissionStateFields) {
    this.isLoading = fields.isLoading;
    this.hasStoragePermission = fields.hasStoragePermission;
    this.hasMediaPermission = fields.hasMediaPermission;
    this.hasAnyPermission = fields.hasAnyPermission;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** `isLoading` is always given; a field left out keeps its value; `error: null` clears the error. */
  copyWith(changes: {
    isLoading: boolean;
    hasStoragePermission?: boolean;
    hasMediaPermission?: boolean;
    hasAnyPermission?: boolean;
    error?: string | null;
  }): PermissionState {
    return new PermissionState({
      isLoading: changes.isLoading,
      hasStoragePermission: changes.hasStoragePermission ?? this.hasStoragePermission,
      hasMediaPermission: changes.hasMediaPermission ?? this.hasMediaPermission,
      hasAnyPermission: changes.hasAnyPermission ?? this.hasAnyPermission,
      error: changes.error === undefined ? this.error : changes.error,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PermissionState &&
      other.isLoading === this.isLoading &&
      other.hasStoragePermission === this.hasStoragePermission &&
      other.hasMediaPermission === this.hasMediaPermission &&
      other.hasAnyPermission === this.hasAnyPermission &&
      other.error === this.error
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const flag of [this.isLoading, this.hasStoragePermission, this.hasMediaPermission, this.hasAnyPermission]) {
      hash = (Math.imul(hash, 31) + (flag ? 1231 : 1237)) | 0;
    }
    for (const char of this.error ?? '') hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
    return hash;
  }

  toString(): string {
    return (
      `PermissionState(isLoading: ${this.isLoading}, hasStoragePermission: ${this.hasStoragePermission}, ` +
      `hasMediaPermission: ${this.hasMediaPermission}, hasAnyPermission: ${this.hasAnyPermission}, error: ${this.error})`
    );
  }
}

async function isGranted(kind: 'storage' | 'mediaLibrary'): Promise<boolean> {
  try {
    return (await platform().permissions.status(kind)) === 'granted';
  } catch {
    return false;
  }
}

/** Checks once at creation (which may bring up the system prompts) and again after a granted request. */
export class PermissionStateNotifier extends StateNotifier<PermissionState> {
  constructor() {
    super(PermissionState.initial);
    void this._checkPermissions();
  }

  async _checkPermissions(): Promise<void> {
    try {
      this.state = this.state.copyWith({ isLoading: true, error: null });
      const hasAny = await CorrectAndroidPermissionChecker.hasMusicPermission();
      const hasStorage = await isGranted('storage');
      const hasMedia = await isGranted('mediaLibrary');
      this.state = this.state.copyWith({
        isLoading: false,
        hasStoragePermission: hasStorage,
        hasMediaPermission: hasMedia,
        hasAnyPermission: hasAny,
      });
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, error: `Error checking permissions: ${failureText(error)}` });
    }
  }

  /** True when the audio or the storage permission is granted after asking again. */
  async requestPermissions(): Promise<boolean> {
    try {
      this.state = this.state.copyWith({ isLoading: true, error: null });
      const granted = await CorrectAndroidPermissionChecker.requestMusicPermission();
      if (granted) {
        await this._checkPermissions();
        return true;
      }
      this.state = this.state.copyWith({ isLoading: false, error: 'Permission request was denied' });
      return false;
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, error: `Error requesting permissions: ${failureText(error)}` });
      return false;
    }
  }
}

export const permissionStateProvider = stateNotifierProvider<PermissionState, PermissionStateNotifier>(
  'permissionStateProvider',
  () => new PermissionStateNotifier(),
);

/** Opens the system settings screen of this app; its answer is not used, and a failure is dropped. */
export function openAppSettings(): void {
  try {
    platform()
      .permissions.openAppSettings()
      .catch(() => undefined);
  } catch {
    // No permission service: nothing to open.
  }
}
