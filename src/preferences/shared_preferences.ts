import { platform } from '../platform/platform.ts';
import { isDeferredKey, type PreferencesBackend, type PreferenceValue } from '../platform/preferences_backend.ts';

type Kind = 'string' | 'bool' | 'list';

function kindOf(value: PreferenceValue): Kind {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  return 'list';
}

/**
 * The app's preferences: every pair held in memory, reads answered at once, writes applied to
 * memory at once and to the backend later, those of one key one after another in call order
 * (those of different keys side by side: the scan cache need not wait for the stamps); a page that
 * goes sends what still waits at once (`watchPage`). The values of deferred
 * keys (the scan cache) stay in storage until `load` asks for them; read before, they fail loudly.
 */
export class SharedPreferences {
  private static readonly instances = new WeakMap<PreferencesBackend, Promise<SharedPreferences>>();

  private readonly values: Map<string, PreferenceValue>;
  // What the backend holds as far as completed writes tell: a failed write rolls back to this,
  // not to the value before its call, which may itself never have reached storage.
  private readonly stored: Map<string, PreferenceValue>;
  /** The last write asked for per key, while one is under way. */
  private readonly queues = new Map<string, Promise<unknown>>();
  // The newest call per key: only its failure may roll memory back. Values cannot tell calls
  // apart (two calls may set the same true), so calls are numbered.
  private readonly latest = new Map<string, number>();
  private calls = 0;
  // Deferred keys whose `stored` entry (or its absence) is what storage holds.
  private readonly settled = new Set<string>();
  // Keys whose newest call waits behind an earlier write of theirs, by that call.
  private readonly unsent = new Map<string, number>();
  // From the page's pagehide on (until it shows again): a change that would wait is sent at once.
  private closing = false;

  private constructor(
    private readonly backend: PreferencesBackend,
    stored: Record<string, PreferenceValue>,
  ) {
    this.values = new Map(Object.entries(stored).map(([key, value]) => [key, copy(value)]));
    this.stored = new Map(this.values);
  }

  /** The shared instance; the first call loads everything. A failed load is tried again by the next call. */
  static getInstance(): Promise<SharedPreferences> {
    const backend = platform().preferences;
    const existing = SharedPreferences.instances.get(backend);
    if (existing !== undefined) return existing;
    const loading = backend.loadAll().then((stored) => new SharedPreferences(backend, stored).watchPage());
    SharedPreferences.instances.set(backend, loading);
    loading.catch(() => SharedPreferences.instances.delete(backend));
    return loading;
  }

  /**
   * A page may be gone before a write that waits for an earlier one of its key starts: when it is
   * hidden or leaves, the newest value of each such key is sent at once.
   */
  private watchPage(): this {
    if (typeof window === 'undefined' || typeof document === 'undefined') return this;
    window.addEventListener('pagehide', () => {
      this.closing = true;
      this.sendUnsent();
    });
    window.addEventListener('pageshow', () => (this.closing = false));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.sendUnsent();
    });
    return this;
  }

  /** Sends the newest value of every key whose write waits for an earlier one (see `watchPage`). */
  sendUnsent(): void {
    const send = this.backend.sendNow?.bind(this.backend);
    if (send === undefined) return;
    for (const key of this.unsent.keys()) send(key, this.values.get(key) ?? null);
    this.unsent.clear();
  }

  getString(key: string): string | null {
    return this.get(key, 'string') as string | null;
  }

  getBool(key: string): boolean | null {
    return this.get(key, 'bool') as boolean | null;
  }

  /** The caller's own copy. */
  getStringList(key: string): string[] | null {
    const value = this.get(key, 'list') as readonly string[] | null;
    return value === null ? null : [...value];
  }

  /**
   * Brings the values of deferred keys into memory, so that the getters answer for them; keys that
   * are in memory already (loaded, or changed in this run) are left as they are.
   */
  async load(keys: readonly string[]): Promise<void> {
    const read = this.backend.read?.bind(this.backend);
    if (read === undefined) return;
    await Promise.all(
      keys
        .filter((key) => !this.answers(key))
        .map(async (key) => {
          const value = await read(key);
          // A change made while the read ran is newer than what was read.
          if (this.answers(key)) return;
          if (value !== undefined) {
            this.values.set(key, copy(value));
            this.stored.set(key, copy(value));
          }
          this.settled.add(key);
        }),
    );
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.enqueue(
      key,
      () => this.backend.remove(key),
      () => this.stored.delete(key),
    );
  }

  /** Whether memory can answer for the key: always, but for a deferred key not loaded or changed yet. */
  private answers(key: string): boolean {
    if (this.backend.read === undefined || !isDeferredKey(key)) return true;
    return this.values.has(key) || this.settled.has(key) || this.latest.has(key);
  }

  private get(key: string, kind: Kind): PreferenceValue | null {
    if (!this.answers(key)) throw new Error(`"${key}" is read when asked for: load it first`);
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (kindOf(value) !== kind) {
      throw new TypeError(`The value stored under "${key}" is a ${kindOf(value)}, not a ${kind}`);
    }
    return value;
  }

  private set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return this.enqueue(
      key,
      // What storage holds when this write starts, so that a backend may send only the change.
      () => this.backend.write(key, value, this.stored.get(key)),
      () => this.stored.set(key, value),
    );
  }

  private restore(key: string): void {
    if (!this.answers(key) || (isDeferredKey(key) && !this.settled.has(key) && !this.stored.has(key))) {
      // Never read: what storage holds is unknown, so the next load reads it again.
      this.values.delete(key);
      this.latest.delete(key);
      return;
    }
    const held = this.stored.get(key);
    if (held === undefined) this.values.delete(key);
    else this.values.set(key, held);
  }

  private enqueue(key: string, write: () => Promise<void>, commit: () => void): Promise<boolean> {
    const call = ++this.calls;
    this.latest.set(key, call);
    const before = this.queues.get(key);
    if (before !== undefined) this.unsent.set(key, call);
    const start = () => {
      if (this.unsent.get(key) === call) this.unsent.delete(key);
      return write();
    };
    const done = (before ?? Promise.resolve()).then(start).then(
      () => {
        commit();
        this.settled.add(key);
        return true;
      },
      (error: unknown) => {
        // Memory goes back to what storage still holds, unless a later call changed it meanwhile.
        if (this.latest.get(key) === call) this.restore(key);
        throw error;
      },
    );
    const queued = done.catch(() => undefined);
    this.queues.set(key, queued);
    void queued.then(() => {
      if (this.queues.get(key) === queued) this.queues.delete(key);
    });
    if (this.closing && before !== undefined) this.sendUnsent();
    return done;
  }
}

function copy(value: PreferenceValue): PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' ? value : Object.freeze([...value]);
}
