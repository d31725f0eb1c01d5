export interface PathProvider {
  /** The app's private documents directory; fails when there is none. */
  documentsDirectory(): Promise<string>;
  /** The app's directory on external storage, or null where the device has none. */
  externalStorageDirectory(): Promise<string | null>;
}
