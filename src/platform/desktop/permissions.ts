import type { PermissionKind, PermissionService, PermissionStatus } from '../permissions.ts';
import type { HostClient } from './host_client.ts';
import { showConsentPrompt } from './system_dialogs.tsx';

interface PermissionAnswer {
  readonly status: PermissionStatus;
  /** The host would still show the prompt for a request. */
  readonly prompt: boolean;
}

// How long an answer without a prompt stands for the other role's request.
const spareMs = 2000;

/**
 * The desktop's permission service. Audio and storage both stand for the one "music and audio"
 * consent that the host keeps; the media library's status follows it. The prompt is shown here,
 * in the page, as the system would show it; the host applies the rules (a second refusal is
 * permanent) and remembers the answer.
 *
 * A status is answered from what the last request learnt from the host: the answer changes only
 * through a request or on the host's app-settings page, and the app notices the latter at its next
 * request, as it would on a phone. This saves the start-up check four round trips.
 *
 * The check asks for audio and then storage, one consent: when the host says no prompt is due for
 * the first, its answer stands for the other role's request straight after, which saves the check
 * its second round trip (it would otherwise wait behind the saved list's reading at start-up).
 */
export class DesktopPermissionService implements PermissionService {
  // One prompt at a time, as the system does.
  private queue: Promise<unknown> = Promise.resolve();
  private known: PermissionStatus | null = null;
  private spare: { readonly kind: PermissionKind; readonly status: PermissionStatus; readonly at: number } | null = null;

  constructor(private readonly client: HostClient) {}

  request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'mediaLibrary') return this.status(kind);
    const run = this.queue.then(async () => {
      const spare = this.spare;
      this.spare = null;
      if (spare !== null && spare.kind !== kind && performance.now() - spare.at <= spareMs) return spare.status;
      const current = await this.client.get<PermissionAnswer>('/api/permission');
      this.known = current.status;
      if (!current.prompt) {
        this.spare = { kind, status: current.status, at: performance.now() };
        return current.status;
      }
      const allow = await showConsentPrompt();
      const answered = await this.client.post<{ status: PermissionStatus }>('/api/permission/answer', { allow });
      this.known = answered.status;
      return answered.status;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async status(_kind: PermissionKind): Promise<PermissionStatus> {
    if (this.known !== null) return this.known;
    this.known = (await this.client.get<PermissionAnswer>('/api/permission')).status;
    return this.known;
  }

  /** Opens the host's app-settings page in a new tab; true when the browser opened it. */
  async openAppSettings(): Promise<boolean> {
    return window.open('/app-settings', '_blank') !== null;
  }
}
