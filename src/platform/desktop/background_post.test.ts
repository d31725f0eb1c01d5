/*
 * Sends preference writes from DesktopPreferencesBackend through a HostClient to a signed-in host,
 * with the worker replaced by one that runs the job in this process or breaks on demand. The
 * `client` helper records the workers made, so a case can tell from their jobs whether a write
 * went by the worker or from the page. Results are read back from the stored preferences file or
 * from the rejection. One host serves the whole file and must be up before `client` is called,
 * which reads its cookie and origin.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { storedPreferences } from '../../../fixtures/library_platform.ts';
import { failureText } from '../../models/failure.ts';
import { signedInHost, type SignedInHost } from '../conformance/desktop_host.ts';
import { runPostJob, workerReady, type PostAnswer, type PostJob, type PostWorker } from './background_post.ts';
import { HostClient } from './host_client.ts';
import { DesktopPreferencesBackend } from './preferences_backend.ts';

/**
 * The two failures differ in whether `workerReady` was sent before the error, which decides if
 * BackgroundPoster hands a job back to the caller or rejects it.
 */
type Behaviour = 'runs' | 'does not load' | 'stops after starting';

/** The worker's script run in this process, as the page's worker would; or a worker that breaks. */
class InProcessWorker implements PostWorker {
  readonly jobs: PostJob[] = [];
  private readonly listeners = { message: [] as Array<(event: MessageEvent) => void>, error: [] as Array<(event: Event) => void> };

  constructor(private readonly behaviour: Behaviour) {
    // The timer is needed because BackgroundPoster adds its listeners after the factory returns:
    // an event sent from the constructor would reach nobody.
    setTimeout(() => (behaviour === 'does not load' ? this.emit('error', new Event('error')) : this.message(workerReady)), 0);
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.listeners[type].push(listener as never);
  }

  postMessage(job: PostJob): void {
    this.jobs.push(job);
    // With 'does not load' neither branch applies: the job is recorded and stays unanswered until
    // the error event settles it with null.
    if (this.behaviour === 'runs') void runPostJob(job).then((answer) => this.message(answer));
    // The job is held (it may have been sent) when the worker stops.
    if (this.behaviour === 'stops after starting') setTimeout(() => this.emit('error', new Event('error')), 20);
  }

  terminate(): void {}

  private message(data: PostAnswer | typeof workerReady): void {
    this.emit('message', new MessageEvent('message', { data }));
  }

  private emit(type: 'message' | 'error', event: Event): void {
    for (const listener of this.listeners[type]) listener(event as never);
  }
}

let signed: SignedInHost;
beforeAll(async () => {
  signed = await signedInHost();
});
afterAll(async () => {
  // When `beforeAll` fails, `signed` is still undefined, and the teardown must not add an error of
  // its own.
  await signed?.host.dispose();
});

function client(behaviour: Behaviour): { client: HostClient; workers: InProcessWorker[] } {
  const workers: InProcessWorker[] = [];
  // Node's fetch keeps no cookies and has no page origin, so both are given by hand.
  const headers = { cookie: signed.cookie, origin: signed.host.origin };
  const made = new HostClient(signed.host.origin, {
    headers,
    postWorker: () => {
      const worker = new InProcessWorker(behaviour);
      workers.push(worker);
      return worker;
    },
  });
  return { client: made, workers };
}

const preferencesFile = () => path.join(signed.host.context.dataDir, 'preferences.json');

// Every write goes by the worker unless a size is given.
const writer = (made: HostClient, pageBodyChars = -1) => new DesktopPreferencesBackend(made, { pageBodyChars });

describe('preference writes sent from the background', () => {
  it.each<[Behaviour, number]>([
    ['runs', 2],
    // The first write was handed over before the worker failed, and never sent: it goes from the
    // page instead, and so does the second; no worker is tried again.
    ['does not load', 1],
  ])('land in the host\'s preferences file when the worker %s', async (behaviour, handed) => {
    const { client: made, workers } = client(behaviour);
    const backend = writer(made);
    // The long entry takes the JSON text past 64 * 1024 characters, so `requestBody` sends a Blob,
    // while the short isDarkMode write stays text; quotes and non-ASCII characters must survive.
    const list = ['{"songs":["\\"odd\\" é 😀"]}', 'x'.repeat(100_000)];
    await backend.write('saved_directories', list);
    // The value is true in the first case and false in the second, so the second cannot pass on
    // what the first left in the file.
    await backend.write('isDarkMode', behaviour === 'runs');
    expect(await storedPreferences(preferencesFile())).toMatchObject({ saved_directories: list, isDarkMode: behaviour === 'runs' });
    expect(workers).toHaveLength(1);
    expect(workers[0]!.jobs).toHaveLength(handed);
  });

  it('use the worker started ahead by the first load, and start no other', async () => {
    const { client: made, workers } = client('runs');
    const backend = writer(made);
    // The stub keeps the callback without running it, so the test chooses when the idle moment
    // comes.
    const idle = vi.fn<(callback: () => void) => number>(() => 1);
    vi.stubGlobal('requestIdleCallback', idle);
    try {
      await backend.loadAll();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(workers).toHaveLength(0);
    // Runs the callback that `loadAll` registered; only now may a worker start.
    idle.mock.calls[0]![0]();
    expect(workers).toHaveLength(1);
    await backend.write('isDarkMode', true);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.jobs).toHaveLength(1);
  });

  it('fail with the host\'s own message, as a write from the page does', async () => {
    const { client: made } = client('runs');
    // A refusal by the host is still a response, so the worker answers with its status and text,
    // and the host's message comes from there.
    await expect(writer(made).write('', 'x')).rejects.toThrow('"key" must be a non-empty text');
  });

  it('fail with the same text as a write from the page when the host cannot be reached', async () => {
    const gone = 'http://127.0.0.1:9';
    const fromWorker = new HostClient(gone, { postWorker: () => new InProcessWorker('runs') });
    const fromPage = new HostClient(gone, { postWorker: () => null });
    const texts = await Promise.all(
      [fromWorker, fromPage].map((made) => writer(made).write('k', 'v').then(() => 'saved', failureText)),
    );
    // Without this check, two writes that both succeeded would give equal texts and pass.
    expect(texts[0]).not.toBe('saved');
    expect(texts[0]).toBe(texts[1]);
  });

  it('go from the page up to the size given, and from the worker above it', async () => {
    const { client: made, workers } = client('runs');
    const backend = writer(made, 1000);
    // 600 + 400 = 1000 characters, exactly the limit, so it still goes from the page; the entries'
    // own lengths are what counts, without JSON quotes or commas.
    await backend.write('saved_directories', ['x'.repeat(600), 'y'.repeat(400)]);
    await backend.write('music_directory', 'z'.repeat(1000));
    await backend.write('isDarkMode', true);
    expect(workers.flatMap((worker) => worker.jobs)).toHaveLength(0);
    // One character more, 600 + 401 = 1001, and the write goes to the worker.
    await backend.write('saved_directories', ['x'.repeat(600), 'y'.repeat(401)]);
    expect(workers.flatMap((worker) => worker.jobs.map((job) => (job.body as { key: string }).key))).toEqual(['saved_directories']);
    expect(await storedPreferences(preferencesFile())).toMatchObject({ saved_directories: ['x'.repeat(600), 'y'.repeat(401)], music_directory: 'z'.repeat(1000), isDarkMode: true });
  });

  it('fail, rather than go twice, when the worker stops while one is on its way', async () => {
    const { client: made } = client('stops after starting');
    // Ready comes after 0 ms and the error 20 ms after the job, so the poster must assume the job
    // may have been sent.
    await expect(writer(made).write('music_directory', '/m')).rejects.toThrow('The background sender stopped');
  });
});
