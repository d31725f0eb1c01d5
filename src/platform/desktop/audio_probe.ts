import type { AudioProbe, FileProbe, ProbedAudio } from '../audio_probe.ts';
import type { ProbeAnswer, ProbeAnswerAudio } from '../probe_answer.ts';
import type { HostClient } from './host_client.ts';

function probed(answer: ProbeAnswerAudio): ProbedAudio {
  const { durationUs, uri, description } = answer;
  return {
    durationUs,
    sampleRateHz: answer.sampleRateHz ?? null,
    channelCount: answer.channelCount ?? null,
    uri,
    describe: () => description,
    release: async () => undefined,
  };
}

/** Durations read from file headers by the desktop host: one request per file, nothing loaded in the page. */
export class DesktopAudioProbe implements AudioProbe {
  constructor(private readonly client: HostClient) {}

  async open(path: string): Promise<ProbedAudio> {
    return probed(await this.client.post<ProbeAnswerAudio>('/api/probe', { path }));
  }

  /** Size and probe in one request; a refused request fails both parts with its message. */
  async probeFile(path: string): Promise<FileProbe> {
    let answer: ProbeAnswer;
    try {
      answer = await this.client.post<ProbeAnswer>('/api/files/probe', { path });
    } catch (error) {
      return { size: { ok: false, error }, audio: { ok: false, error } };
    }
    return {
      size: answer.size !== null ? { ok: true, value: answer.size } : { ok: false, error: new Error(answer.sizeError ?? 'The host read no size') },
      audio: answer.audio !== null ? { ok: true, value: probed(answer.audio) } : { ok: false, error: new Error(answer.audioError ?? 'The host opened no audio') },
    };
  }
}
