/*
 * Simulates the permission bridge, answering from a script instead of a person. A test queues
 * replies in `answers`; a request takes one reply per prompt, records the alias in `prompts` and
 * updates the grants, refusal counts and cached states, from which the reported permission states
 * are then read. The API level call counts itself, and fails while its flag is set.
 */
import type { PermissionState } from '@capacitor/core';
import type { TavloPermissionAlias, TavloPermissionsPlugin } from '../permissions.ts';

/**
 * The app's permission plugin on a phone, with Capacitor's bookkeeping and Android's rules: the
 * system prompts until the second refusal, then answers "denied" without a prompt.
 */
export class FakePhone implements TavloPermissionsPlugin {
  readonly prompts: TavloPermissionAlias[] = [];
  readonly answers: Array<'allow' | 'deny'> = [];
  private readonly granted = new Set<TavloPermissionAlias>();
  private readonly denials = new Map<TavloPermissionAlias, number>();
  private readonly cached = new Map<TavloPermissionAlias, PermissionState>();
  apiLevelCalls = 0;
  failApiLevel = false;

  constructor(private readonly api: number) {}

  async apiLevel() {
    this.apiLevelCalls += 1;
    if (this.failApiLevel) throw new Error('bridge not ready');
    return { apiLevel: this.api };
  }

  async checkPermissions() {
    return { audio: this.state('audio'), storage: this.state('storage') };
  }

  async requestPermissions({ permissions }: { permissions: TavloPermissionAlias[] }) {
    for (const alias of permissions) {
      if (this.granted.has(alias)) continue;
      const denials = this.denials.get(alias) ?? 0;
      // Two refusals on record end the prompting: the alias is skipped, uses up no answer and
      // stays "denied".
      if (denials >= 2) continue;
      this.prompts.push(alias);
      const answer = this.answers.shift();
      if (answer === undefined) throw new Error(`unexpected prompt for ${alias}`);
      if (answer === 'allow') {
        this.granted.add(alias);
        this.cached.delete(alias);
      } else {
        this.denials.set(alias, denials + 1);
        // After the first refusal 0 + 1 is below 2, so "prompt-with-rationale"; the second gives
        // "denied".
        this.cached.set(alias, denials + 1 >= 2 ? 'denied' : 'prompt-with-rationale');
      }
    }
    return this.checkPermissions();
  }

  private state(alias: TavloPermissionAlias): PermissionState {
    return this.granted.has(alias) ? 'granted' : (this.cached.get(alias) ?? 'prompt');
  }
}
