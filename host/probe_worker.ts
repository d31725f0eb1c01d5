// One thread of the host's header probes: parses what the main thread asks and answers plain data.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import type { ProbedAudio } from '../src/platform/audio_probe.ts';
import { blockingProbeFiles } from '../src/platform/node/probe_files.ts';
import type { OpenProbeFile } from '../src/platform/node/probe_files.ts';
import type { ProbeRequest, ProbeResult } from './worker_probe.ts';

// A thread of its own: blocking reads cost less than trips through the process's shared I/O pool.
const probe = new NodeAudioProbe({ files: blockingProbeFiles });

// The parser of each format is loaded by the first file of that format; loading them now keeps
// that wait out of the first scan.
const parsers = ['mpeg/MpegParser.js', 'flac/FlacParser.js', 'ogg/OggParser.js', 'mp4/MP4Parser.js', 'wav/WaveParser.js', 'aiff/AiffParser.js', 'asf/AsfParser.js', 'matroska/MatroskaParser.js', 'apev2/APEv2Parser.js'];
const library = import.meta.resolve('music-metadata');
const loading = Promise.all(parsers.map((parser) => import(new URL(parser, library).href).catch(() => undefined)));

// The first files a thread parses run the parsers' code cold, at about half the speed of later
// ones: a few parses of the small files in warmup/ (one per format) at start take that out of
// the first scan. The first request stops it.
const warmUpRounds = 16;
let asked = false;

async function warmUp(): Promise<void> {
  await loading;
  const folder = fileURLToPath(new URL('./warmup/', import.meta.url));
  const samples = readdirSync(folder).map((name) => path.join(folder, name));
  // A probe of its own, whose cache the warm-up neither fills nor hits (a new time each round).
  const warming = new NodeAudioProbe({ files: blockingProbeFiles, cacheSize: 1 });
  for (let round = 0; round < warmUpRounds; round++) {
    for (const sample of samples) {
      if (asked) return;
      const file = await blockingProbeFiles.openChecked(sample, null);
      try {
        const opened = await warming.openFound({ ...file, mtimeMs: round }, { tags: round % 2 === 1 }, sample);
        await opened.release();
      } finally {
        await file.close();
      }
    }
  }
}

void warmUp().catch(() => undefined);

parentPort!.on('message', (request: ProbeRequest) => {
  asked = true;
  void answer(request).then((result) => parentPort!.postMessage(result));
});

/**
 * Opens the file once, without waiting for a named pipe, and checks the open handle: a regular
 * file whose real path lies inside the root. Everything after reads that handle.
 */
async function answer({ id, path, options, uriPath, root, found }: ProbeRequest): Promise<ProbeResult> {
  let file: OpenProbeFile;
  try {
    file = await blockingProbeFiles.openChecked(path, root);
  } catch (error) {
    // Asked to find the file: the main thread's own checks word why it is not there.
    return found ? { id, ok: false, unchecked: true } : { id, ok: false, error: plain(error) };
  }
  const checked = found ? { real: file.real, size: file.size, modifiedMs: file.mtimeMs } : {};
  try {
    const opened: ProbedAudio = await probe.openFound(file, options, uriPath);
    try {
      const { durationUs, sampleRateHz = null, channelCount = null, audioBytes = null, tags = null, hasVideo = false, uri } = opened;
      return { id, ok: true, ...checked, value: { durationUs, sampleRateHz, channelCount, audioBytes, tags, hasVideo, uri, description: opened.describe() } };
    } finally {
      await opened.release();
    }
  } catch (error) {
    return { id, ok: false, ...checked, error: plain(error) };
  } finally {
    await file.close();
  }
}

function plain(error: unknown): { message: string; name: string; code?: string } {
  const { message, name, code } = error instanceof Error ? (error as Error & { code?: unknown }) : { message: String(error), name: 'Error', code: undefined };
  return { message, name, code: typeof code === 'string' ? code : undefined };
}
