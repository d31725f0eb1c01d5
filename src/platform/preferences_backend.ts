/** The kinds of value the preferences store keeps; each keeps its kind on disk. */
export type PreferenceValue = string | boolean | readonly string[];

/** Where the preferences store keeps its pairs. */
export interface PreferencesBackend {
  /** Every stored pair; fails when the storage cannot be read at all. */
  loadAll(): Promise<Record<string, PreferenceValue>>;
  /** Completes when the value is durably written. */
  write(key: string, value: PreferenceValue): Promise<void>;
  /** Completes when the key is durably gone; removing a missing key succeeds. */
  remove(key: string): Promise<void>;
}
