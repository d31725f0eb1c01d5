import type { AudioProbe, FileProbe, ProbeOptions, ProbedAudio } from '../audio_probe.ts';
import type { ProbeAnswer, ProbeAnswerAudio } from '../probe_answer.ts';
import type { HostClient } from './host_client.ts';

function probed(answer: ProbeAnswerAudio): ProbedAudio {
  const { durationUs, uri, description } = answer;
  return {
    durationUs,
    sampleRateHz: answer.sampleRateHz ?? null,
    channelCount: answer.channelCount ?? null,
    tags: answer.tags ?? null,
    uri,
    describe: () => description,
    release: async () => undefined,
  };
}

// Tags are asked for only when wanted, so the plain request stays as it was.
const body = (path: string, options: ProbeOptions) => (options.tags === true ? { path, tags: true } : { path });

/** Durations read from file headers by the desktop host: one request per file, nothing loaded in the page. */
export class DesktopAudioProbe implements AudioProbe {
  constructor(private readonly client: HostClient) {}

  async open(path: string, options: ProbeOptions = {}): Promise<ProbedAudio> {
    return probed(await this.client.post<ProbeAnswerAudio>('/api/probe', body(path, options)));
  }

  /** Size and probe in one request; a refused request fails both parts with its message. */
  async probeFile(path: string, options: ProbeOptions = {}): Promise<FileProbe> {
    let answer: ProbeAnswer;
    try {
      answer = await this.client.post<ProbeAnswer>('/api/files/probe', body(path, options));
    } catch (error) {
      return { size: { ok: false, error }, audio: { ok: false, error } };
    }
    return {
      size: answer.size !== null ? { ok: true, value: answer.size } : { ok: false, error: new Error(answer.sizeError ?? 'The host read no size') },
      audio: answer.audio !== null ? { ok: true, value: probed(answer.audio) } : { ok: false, error: new Error(answer.audioError ?? 'The host opened no audio') },
    };
  }
}
