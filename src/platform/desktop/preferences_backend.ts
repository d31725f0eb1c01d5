import type { PreferencesBackend, PreferenceValue } from '../preferences_backend.ts';
import type { HostClient } from './host_client.ts';

/** The preferences file kept by the desktop host (DATA_DIR/preferences.json). */
export class DesktopPreferencesBackend implements PreferencesBackend {
  constructor(private readonly client: HostClient) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const answer = await this.client.get<{ values: Record<string, PreferenceValue> }>('/api/preferences');
    // The writer's worker starts once the page is idle, not with the first write (a scan's first).
    globalThis.requestIdleCallback?.(() => this.client.warmBackground(), { timeout: 5000 });
    return answer.values;
  }

  async read(key: string): Promise<PreferenceValue | undefined> {
    const answer = await this.client.get<{ value: PreferenceValue | null }>('/api/preferences/value', { key });
    return answer.value ?? undefined;
  }

  /** Sent from the background: the saved list of a large library is megabytes of text. */
  async write(key: string, value: PreferenceValue): Promise<void> {
    await this.client.postInBackground('/api/preferences/write', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.client.post('/api/preferences/remove', { key });
  }
}
