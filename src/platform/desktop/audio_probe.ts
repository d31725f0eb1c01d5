import type { AudioProbe, ProbedAudio } from '../audio_probe.ts';
import type { HostClient } from './host_client.ts';

/** Durations read from file headers by the desktop host: one request per file, nothing loaded in the page. */
export class DesktopAudioProbe implements AudioProbe {
  constructor(private readonly client: HostClient) {}

  async open(path: string): Promise<ProbedAudio> {
    const answer = await this.client.post<{
      durationUs: number | null;
      sampleRateHz?: number | null;
      channelCount?: number | null;
      uri: string;
      description: string;
    }>('/api/probe', { path });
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
}
