import { digestOf, editsBetween, type ValueDigest } from '../preference_edits.ts';
import { largeApartQuery, readLargeApartAnswer } from '../preferences_answer.ts';
import { isLargeKey, type PreferencesBackend, type PreferenceValue } from '../preferences_backend.ts';
import { HostError, keepaliveBudgetBytes, type HostClient } from './host_client.ts';

/** Values below this go whole: finding what changed would take about as long as sending them. */
const editWorthChars = 256 * 1024;
/** The most an edit may carry; a larger change goes as the whole value. */
const editMaxChars = 128 * 1024;

/** The preferences file kept by the desktop host (DATA_DIR/preferences.json). */
export class DesktopPreferencesBackend implements PreferencesBackend {
  private readonly pageBodyChars: number;
  /** The digest of the value last sent as edits, per key: the next edit is made from that value. */
  private readonly digests = new Map<string, { readonly value: PreferenceValue; readonly digest: Promise<ValueDigest> }>();

  constructor(
    private readonly client: HostClient,
    options: {
      /** Values of up to about this much text are sent from the page, larger ones from the worker. */
      readonly pageBodyChars?: number;
    } = {},
  ) {
    this.pageBodyChars = options.pageBodyChars ?? 2 * 1024 * 1024;
  }

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    // The large lists apart: the address the host's page asks to be fetched before its scripts run.
    const values = readLargeApartAnswer(await this.client.getText('/api/preferences', largeApartQuery));
    // The writer's worker starts once the page is idle, not with the first write (a scan's first).
    globalThis.requestIdleCallback?.(() => this.client.warmBackground(), { timeout: 5000 });
    return values;
  }

  async read(key: string): Promise<PreferenceValue | undefined> {
    const answer = await this.client.get<{ value: PreferenceValue | null }>('/api/preferences/value', { key });
    return answer.value ?? undefined;
  }

  /**
   * The page makes and sends a body of up to a couple of megabytes in a few milliseconds, sooner
   * than a trip through the worker; the saved list of a large library (tens of megabytes) is made
   * and sent from the background.
   */
  async write(key: string, value: PreferenceValue, stored?: PreferenceValue): Promise<void> {
    // A large value of which a little changed goes as that change; a host holding another value
    // than the one it was made from refuses it, and the value goes whole.
    if (stored !== undefined && isLargeKey(key) && textLength(value) > editWorthChars) {
      const known = this.digests.get(key);
      const before = known?.value === stored ? await known.digest : await digestOf(stored);
      const edits = await editsBetween(stored, value, editMaxChars, before.digest);
      if (edits !== null) {
        const result = digestOf(value, { before, edits });
        try {
          await this.client.post('/api/preferences/edit', { key, edits: { ...edits, result: (await result).digest } });
          this.digests.set(key, { value, digest: result });
          return;
        } catch (error) {
          this.digests.delete(key);
          if (!(error instanceof HostError && error.status === 409)) throw error;
        }
      }
    }
    this.digests.delete(key);
    // A small write under way when the page closes (a favourite just added) still lands.
    if (textLength(value) <= this.pageBodyChars) await this.client.post('/api/preferences/write', { key, value }, { outlivePage: true });
    else await this.client.postInBackground('/api/preferences/write', { key, value });
    // A large value's digest is made while the page is idle, ready for an edit of it (a rescan's time).
    if (isLargeKey(key) && textLength(value) > editWorthChars) {
      const entry = { value, digest: new Promise<ValueDigest>((resolve, reject) => idle(() => digestOf(value).then(resolve, reject))) };
      entry.digest.catch(() => {
        if (this.digests.get(key) === entry) this.digests.delete(key);
      });
      this.digests.set(key, entry);
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.post('/api/preferences/remove', { key }, { outlivePage: true });
  }

  sendNow(key: string, value: PreferenceValue | null): void {
    // Only a keepalive request outlives the page; a value too large for one is left to its write.
    if (value !== null && textLength(value) > keepaliveBudgetBytes) return;
    const sent = value === null ? this.client.post('/api/preferences/remove', { key }, { outlivePage: true }) : this.client.post('/api/preferences/write', { key, value }, { outlivePage: true });
    sent.catch(() => undefined);
  }
}

function idle(run: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(run, { timeout: 10_000 });
  else setTimeout(run, 0);
}

function textLength(value: PreferenceValue): number {
  if (typeof value === 'string') return value.length;
  if (typeof value === 'boolean') return 5;
  let length = 0;
  for (const item of value) length += item.length;
  return length;
}
