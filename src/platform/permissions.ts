export type PermissionKind = 'audio' | 'storage' | 'mediaLibrary';

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

/** The text form of a status, as the console lines show it. */
export function permissionStatusText(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}

export interface PermissionService {
  /** Shows the system prompt where one is still allowed; answers the status after it. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** The current status, without a prompt. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the system settings screen of this app; true when it was shown. */
  openAppSettings(): Promise<boolean>;
}
