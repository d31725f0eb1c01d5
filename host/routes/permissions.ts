import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../context.ts';
import { removeStaleTemporaries, writeAtomically } from '../../src/platform/node/preferences_backend.ts';
import type { PermissionStatus } from '../../src/platform/permissions.ts';

export const permissionFileName = 'permission.json';

/** The one "music and audio" consent of the desktop, as Android keeps a runtime permission. */
export type ConsentAnswer = 'unasked' | 'granted' | 'denied' | 'permanentlyDenied';

interface StoredConsent {
  readonly answer: ConsentAnswer;
}

const answers: readonly ConsentAnswer[] = ['unasked', 'granted', 'denied', 'permanentlyDenied'];

/** What the app sees: a permission never asked for reads as denied, as on Android. */
export function statusOf(answer: ConsentAnswer): PermissionStatus {
  return answer === 'unasked' ? 'denied' : answer;
}

/** The answer after the user's choice in the prompt; the second refusal is permanent. */
export function afterPrompt(previous: ConsentAnswer, allow: boolean): ConsentAnswer {
  if (allow) return 'granted';
  return previous === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** A prompt is due only while the user may still be asked. */
export function promptDue(answer: ConsentAnswer): boolean {
  return answer === 'unasked' || answer === 'denied';
}

// Numbers the temporary files of this process, across hosts that share a data folder.
let permissionWrites = 0;

class ConsentStore {
  private queue: Promise<unknown>;
  constructor(private readonly file: string) {
    // Left by a host killed in the middle of a change.
    this.queue = removeStaleTemporaries(path.dirname(file), `${path.basename(file)}.tmp-`);
  }

  async read(): Promise<ConsentAnswer> {
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as Partial<StoredConsent> | null;
      const answer = parsed?.answer;
      return answers.includes(answer as ConsentAnswer) ? (answer as ConsentAnswer) : 'unasked';
    } catch {
      // Missing or unreadable: the user has not been asked on this machine.
      return 'unasked';
    }
  }

  /** One change at a time; the file is replaced whole, so a crash leaves the old or the new answer. */
  change(next: (current: ConsentAnswer) => ConsentAnswer): Promise<ConsentAnswer> {
    const run = this.queue.then(async () => {
      const answer = next(await this.read());
      // The same atomic write as the preferences file: a crash leaves the old or the new answer.
      await writeAtomically(this.file, JSON.stringify({ answer } satisfies StoredConsent) + '\n', ++permissionWrites);
      return answer;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

class Conflict extends Error {
  readonly statusCode = 409;
}

function flag(body: unknown, name: string): boolean {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value !== 'boolean') throw Object.assign(new Error(`"${name}" must be true or false`), { statusCode: 400 });
  return value;
}

/**
 * The permission answer of this run. With --permissions granted or denied it is fixed; with ask
 * the page shows a consent prompt and the answer is kept in DATA_DIR/permission.json.
 *
 *   GET  /api/permission                  → { status, prompt, mode }
 *   POST /api/permission/answer {allow}   → { status }   the user's choice in the prompt
 *   POST /api/app-settings/permission {granted} → { status }   the app-settings page's switch
 *   GET  /app-settings                    the app-settings page (what "Open App Settings" opens)
 *
 * Registered at the top level (not under /api) because the page lives beside the app.
 */
export async function permissionRoutes(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const store = new ConsentStore(path.join(ctx.dataDir, permissionFileName));
  const current = async (): Promise<ConsentAnswer> =>
    ctx.permissions === 'granted' ? 'granted' : ctx.permissions === 'denied' ? 'denied' : store.read();

  app.get('/api/permission', async () => {
    const answer = await current();
    return { status: statusOf(answer), prompt: ctx.permissions === 'ask' && promptDue(answer), mode: ctx.permissions };
  });

  app.post('/api/permission/answer', async (request) => {
    const allow = flag(request.body, 'allow');
    if (ctx.permissions !== 'ask') return { status: statusOf(await current()) };
    // A prompt answered after the question stopped being due (settings changed meanwhile) changes nothing.
    const answer = await store.change((previous) => (promptDue(previous) ? afterPrompt(previous, allow) : previous));
    return { status: statusOf(answer) };
  });

  app.post('/api/app-settings/permission', async (request) => {
    const granted = flag(request.body, 'granted');
    if (ctx.permissions !== 'ask') throw new Conflict(`The permission is fixed for this run by --permissions ${ctx.permissions}`);
    // Taken away in the settings, the permission may be asked for again, as on Android.
    const answer = await store.change(() => (granted ? 'granted' : 'unasked'));
    return { status: statusOf(answer) };
  });

  app.get('/app-settings', async (_request, reply) => {
    const answer = await current();
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .send(appSettingsPage(answer, ctx.permissions));
  });
}

function describe(answer: ConsentAnswer): string {
  switch (answer) {
    case 'granted':
      return 'Allowed';
    case 'denied':
      return 'Not allowed';
    case 'permanentlyDenied':
      return "Not allowed (the app can't ask again)";
    case 'unasked':
      return 'Not allowed (not asked yet)';
    default: {
      const never: never = answer;
      return never;
    }
  }
}

function appSettingsPage(answer: ConsentAnswer, mode: HostContext['permissions']): string {
  const fixed = mode !== 'ask';
  const disabled = fixed ? ' disabled' : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>App info – Tavlo Audio</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f4f9; color: #1b1b1f; }
  header { background: #fff; padding: 20px 24px 12px; font-size: 22px; }
  main { max-width: 640px; margin: 16px auto; padding: 0 16px; }
  section { background: #fff; border-radius: 16px; padding: 16px 20px; }
  h2 { font-size: 14px; color: #45464f; margin: 0 0 12px; font-weight: 600; }
  .row { display: flex; align-items: center; gap: 12px; flex-wrap: wrap; }
  .name { flex: 1; min-width: 160px; }
  .name strong { display: block; font-weight: 500; }
  .status { color: #45464f; font-size: 14px; }
  button { border: 1px solid #74777f; background: #fff; border-radius: 20px; padding: 8px 18px; font: inherit; cursor: pointer; }
  button.primary { background: #36618e; color: #fff; border-color: #36618e; }
  button:disabled { opacity: .5; cursor: default; }
  p.note { font-size: 13px; color: #45464f; }
</style></head>
<body>
<header>App info</header>
<main>
  <section aria-labelledby="permissions-heading">
    <h2 id="permissions-heading">Permissions</h2>
    <div class="row">
      <div class="name"><strong>Music and audio</strong><span class="status" id="status" role="status">${describe(answer)}</span></div>
      <button class="primary" id="allow"${disabled}>Allow</button>
      <button id="deny"${disabled}>Don't allow</button>
    </div>
    ${fixed ? `<p class="note">This run was started with --permissions ${mode}; the answer cannot be changed here.</p>` : ''}
    <p class="note">After a change, go back to Tavlo Audio and tap "Grant Access".</p>
  </section>
</main>
<script>
  const labels = { granted: 'Allowed', denied: 'Not allowed (not asked yet)' };
  async function set(granted) {
    const status = document.getElementById('status');
    try {
      const response = await fetch('/api/app-settings/permission', {
        method: 'POST', credentials: 'same-origin', referrerPolicy: 'same-origin',
        headers: { 'content-type': 'application/json' }, body: JSON.stringify({ granted }),
      });
      const body = await response.json();
      status.textContent = response.ok ? labels[body.status] || body.status : body.message;
    } catch (error) {
      status.textContent = String(error);
    }
  }
  document.getElementById('allow').addEventListener('click', () => set(true));
  document.getElementById('deny').addEventListener('click', () => set(false));
</script>
</body></html>`;
}
