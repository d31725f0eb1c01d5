// One thread of the host's header probes: parses what the main thread asks and answers plain data.
import { parentPort } from 'node:worker_threads';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import type { ProbeRequest, ProbeResult } from './worker_probe.ts';

const probe = new NodeAudioProbe();

parentPort!.on('message', (request: ProbeRequest) => {
  void answer(request).then((result) => parentPort!.postMessage(result));
});

async function answer({ id, path, options, uriPath }: ProbeRequest): Promise<ProbeResult> {
  try {
    const opened = await probe.open(path, options, uriPath);
    try {
      const { durationUs, sampleRateHz = null, channelCount = null, tags = null, uri } = opened;
      return { id, ok: true, value: { durationUs, sampleRateHz, channelCount, tags, uri, description: opened.describe() } };
    } finally {
      await opened.release();
    }
  } catch (error) {
    const { message, name, code } = error instanceof Error ? (error as Error & { code?: unknown }) : { message: String(error), name: 'Error', code: undefined };
    return { id, ok: false, error: { message, name, code: typeof code === 'string' ? code : undefined } };
  }
}
