/** What every route of the desktop host knows about this run. */
export interface HostContext {
  /** The real folder presented as the device's storage `/storage/emulated/0` (absolute, resolved). */
  readonly storageRoot: string;
  /** The host's own data folder (absolute): preferences.json, documents/, the permission answer. */
  readonly dataDir: string;
  /** `dataDir/documents`: the app's private documents directory. */
  readonly documentsDir: string;
  /** How the permission service answers: ask shows a consent prompt in the page. */
  readonly permissions: 'ask' | 'granted' | 'denied';
  /** --follow-links: links may lead out of the storage root (else such a link counts as outside). */
  readonly followLinks: boolean;
}

/** The device path that maps onto the storage root. */
export const deviceStorageRoot = '/storage/emulated/0';
