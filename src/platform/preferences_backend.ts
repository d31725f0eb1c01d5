/** The kinds of value the preferences store keeps; each keeps its kind on disk. */
export type PreferenceValue = string | boolean | readonly string[];

/** Where the preferences store keeps its pairs. */
export interface PreferencesBackend {
  /**
   * Every stored pair, except that a backend with `read` may leave out the pairs of deferred keys
   * (`isDeferredKey`); fails when the storage cannot be read at all.
   */
  loadAll(): Promise<Record<string, PreferenceValue>>;
  /** One stored value, undefined when absent: how deferred keys are read, when they are asked for. */
  read?(key: string): Promise<PreferenceValue | undefined>;
  /**
   * Completes when the value is durably written. `stored`, when given, is the value storage holds
   * as far as the caller knows: a backend may send only what changed from it (and must check it).
   */
  write(key: string, value: PreferenceValue, stored?: PreferenceValue): Promise<void>;
  /** Completes when the key is durably gone; removing a missing key succeeds. */
  remove(key: string): Promise<void>;
  /**
   * Sends a change (null: the key removed) so that it lands even when the page goes away the next
   * moment; nothing is answered. For a page that is closing: the store's own write still follows.
   */
  sendNow?(key: string, value: PreferenceValue | null): void;
}

const fileSafeKey = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * Values that grow with the library (the saved list, the scan cache) or with use (the queue kept
 * for a restart): backends keep each one apart from the small settings, so that a settings write
 * never rewrites them, and a change of one rewrites only itself.
 */
export function isLargeKey(key: string): boolean {
  return fileSafeKey.test(key) && (key === 'saved_directories' || key === 'resume_queue' || key.startsWith('directory_cache_'));
}

/** Large values that nothing on the first screen needs (the scan cache): read when a scan asks. */
export function isDeferredKey(key: string): boolean {
  return isLargeKey(key) && key.startsWith('directory_cache_');
}
