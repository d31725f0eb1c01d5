import { MemoryLineChannel } from '../platform/line_channel.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions.ts';

export type Answer = 'allow' | 'deny';

interface KindScript {
  status: PermissionStatus;
  /** False: the permission does not exist on this version; it keeps its status and never prompts. */
  applies: boolean;
  refusals: number;
}

/**
 * A permission service with Android's rules: a request prompts unless the permission is granted
 * or permanently denied; the second refusal is permanent. The user's answers come from a queue.
 */
export class ScriptedPermissionService implements PermissionService {
  readonly prompts: PermissionKind[] = [];
  readonly answers: Answer[] = [];
  failOn: Partial<Record<'request' | 'status', PermissionKind>> = {};
  private readonly kinds: Record<PermissionKind, KindScript>;

  constructor(setup: { androidVersion: 12 | 13; audio?: PermissionStatus; storage?: PermissionStatus; mediaLibrary?: PermissionStatus }) {
    const modern = setup.androidVersion >= 13;
    this.kinds = {
      audio: { status: setup.audio ?? 'denied', applies: modern, refusals: setup.audio === 'permanentlyDenied' ? 2 : 0 },
      storage: { status: setup.storage ?? 'denied', applies: !modern, refusals: setup.storage === 'permanentlyDenied' ? 2 : 0 },
      mediaLibrary: { status: setup.mediaLibrary ?? 'denied', applies: true, refusals: 0 },
    };
  }

  /** The user flips the switch in the system settings screen. */
  setInSettings(kind: PermissionKind, status: PermissionStatus): void {
    this.kinds[kind].status = status;
    this.kinds[kind].refusals = 0;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.failOn.request === kind) throw new Error(`request ${kind} failed`);
    const script = this.kinds[kind];
    if (!script.applies) return script.status;
    if (script.status === 'granted' || script.status === 'permanentlyDenied') return script.status;
    if (script.status !== 'denied') return script.status;
    this.prompts.push(kind);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`unexpected prompt for ${kind}`);
    if (answer === 'allow') {
      script.status = 'granted';
    } else {
      script.refusals += 1;
      script.status = script.refusals >= 2 ? 'permanentlyDenied' : 'denied';
    }
    return script.status;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.failOn.status === kind) throw new Error(`status ${kind} failed`);
    return this.kinds[kind].status;
  }

  async openAppSettings(): Promise<boolean> {
    return true;
  }
}

function unused(name: string): never {
  throw new Error(`${name} is not part of this test`);
}

/** Installs a platform with the given permission service and a memory console; other members throw. */
export function installPermissionPlatform(permissions: PermissionService): MemoryLineChannel {
  const console = new MemoryLineChannel();
  const base = { permissions, console, diagnostics: new MemoryLineChannel() };
  setPlatform(
    new Proxy(base, {
      get(target, key: string) {
        if (key in target) return target[key as keyof typeof target];
        return unused(key);
      },
    }) as unknown as Platform,
  );
  return console;
}
