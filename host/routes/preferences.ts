import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../context.ts';
import { failureWithoutPaths } from '../device_paths.ts';
import { largeApartAnswer, largeApartQuery } from '../../src/platform/preferences_answer.ts';
import { isPreferenceValue, NodePreferencesBackend, PreferenceEditConflict, PreferenceTooLargeError } from '../../src/platform/node/preferences_backend.ts';
import { isPreferenceEdits } from '../../src/platform/preference_edits.ts';

export const preferencesFileName = 'preferences.json';

/**
 * A write carries a whole value, and the saved list of a large library is tens of megabytes
 * (about 450 bytes a song): this route alone takes bodies up to this size.
 */
export const preferenceWriteLimitBytes = 256 * 1024 * 1024;

class BadRequest extends Error {
  readonly statusCode = 400;
}

/** The data folder's own paths stay out of answers. */
async function told<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PreferenceTooLargeError) throw Object.assign(new Error(error.message), { statusCode: 413 });
    if (error instanceof PreferenceEditConflict) throw Object.assign(new Error(error.message), { statusCode: 409 });
    throw Object.assign(new Error(`${what}: ${failureWithoutPaths(error)}`), { statusCode: 500 });
  }
}

function keyOf(body: unknown): string {
  const key = (body as { key?: unknown } | null | undefined)?.key;
  if (typeof key !== 'string' || key === '') throw new BadRequest('"key" must be a non-empty text');
  return key;
}

/** GET /preferences (`?large=apart`: see preferences_answer.ts), GET /preferences/value, POST /preferences/write, POST /preferences/edit, POST /preferences/remove over DATA_DIR/preferences.json and DATA_DIR/preferences/. */
export async function preferencesRoutes(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const backend = new NodePreferencesBackend(path.join(ctx.dataDir, preferencesFileName));
  // Writes already accepted reach the disk before the host stops.
  app.addHook('onClose', async () => backend.settled());

  // The start's answer is kept as sent until a change is asked for: with a large library it is
  // megabytes of JSON, and reading, checking and writing it out again held this thread, and the
  // page's scripts asked for at the same moment, for tens of milliseconds on every start. Each
  // form (plain JSON, or the large lists apart) is kept on its own.
  let changes = 0;
  const startAnswers = new Map<string, { readonly changes: number; readonly body: Buffer }>();
  app.get('/preferences', async (request, reply) => {
    const apart = (request.query as { large?: unknown } | undefined)?.large === largeApartQuery.large;
    const form = apart ? 'apart' : 'json';
    const seen = changes;
    const kept = startAnswers.get(form);
    let body = kept?.changes === seen ? kept.body : null;
    if (body === null) {
      const values = await told('The preferences could not be read', () => backend.loadAll());
      body = Buffer.from(apart ? largeApartAnswer(values) : JSON.stringify({ values }));
      // A change asked for while the load ran may not be in it.
      if (changes === seen) startAnswers.set(form, { changes: seen, body });
    }
    return reply.type(apart ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8').send(body);
  });

  // One value by its key, for those the start leaves out (the scan cache).
  app.get('/preferences/value', async (request) => {
    const key = keyOf(request.query);
    const value = await told('The preference could not be read', () => backend.read(key));
    return { value: value ?? null };
  });

  app.post('/preferences/write', { bodyLimit: preferenceWriteLimitBytes }, async (request, reply) => {
    const key = keyOf(request.body);
    const value = (request.body as { value?: unknown }).value;
    if (!isPreferenceValue(value)) throw new BadRequest('"value" must be a text, true/false or a list of texts');
    changes++;
    await told('The preference could not be saved', () => backend.write(key, value));
    return reply.code(204).send();
  });

  // A change told as the part that changed (a rescan's new time in the saved list): a conflict
  // (409) when the stored value is not the one it was made from, and the page sends the value whole.
  app.post('/preferences/edit', async (request, reply) => {
    const key = keyOf(request.body);
    const edits = (request.body as { edits?: unknown }).edits;
    if (!isPreferenceEdits(edits)) throw new BadRequest('"edits" must be the edits of one value');
    changes++;
    await told('The preference could not be saved', () => backend.edit(key, edits));
    return reply.code(204).send();
  });

  app.post('/preferences/remove', async (request, reply) => {
    const key = keyOf(request.body);
    changes++;
    await told('The preference could not be removed', () => backend.remove(key));
    return reply.code(204).send();
  });
}
