import type { AudioProbe, FileProbe, ProbeOptions, ProbedAudio } from '../audio_probe.ts';
import type { ProbeAnswer, ProbeAnswerAudio, ProbeReply } from '../probe_answer.ts';
import type { HostClient } from './host_client.ts';
import { nextTurn } from '../next_turn.ts';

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

function fileProbe(answer: ProbeAnswer): FileProbe {
  return {
    size: answer.size !== null ? { ok: true, value: answer.size } : { ok: false, error: new Error(answer.sizeError ?? 'The host read no size') },
    audio: answer.audio !== null ? { ok: true, value: probed(answer.audio) } : { ok: false, error: new Error(answer.audioError ?? 'The host opened no audio') },
  };
}

// An answer sent ahead with tags serves only a request for tags, and one without only one without.
const earlyKey = (path: string, options: ProbeOptions) => `${options.tags === true ? 'tags' : 'plain'}:${path}`;

export interface DesktopAudioProbeOptions {
  /** How long an answer the host sent ahead may be used. */
  readonly keepMs?: number;
  /** Answers sent ahead kept at most. */
  readonly kept?: number;
  /** How long answers from those sent ahead may run back to back before the page gets a turn. */
  readonly sliceMs?: number;
}


/**
 * Durations read from file headers by the desktop host, nothing loaded in the page. A probe
 * request may bring along the answers the host already read for the files its walk listed next;
 * the requests for those files are answered from them, once each and only while fresh.
 */
export class DesktopAudioProbe implements AudioProbe {
  private readonly early = new Map<string, { readonly answer: ProbeAnswer; readonly at: number }>();
  private readonly keepMs: number;
  private readonly kept: number;
  private readonly sliceMs: number;
  private sliceStart = performance.now();

  constructor(
    private readonly client: HostClient,
    options: DesktopAudioProbeOptions = {},
  ) {
    this.keepMs = options.keepMs ?? 5_000;
    this.kept = options.kept ?? 1_000;
    this.sliceMs = options.sliceMs ?? 8;
  }

  async open(path: string, options: ProbeOptions = {}): Promise<ProbedAudio> {
    return probed(await this.client.post<ProbeAnswerAudio>('/api/probe', body(path, options)));
  }

  /** Size and probe in one request (or none, when sent ahead); a refused request fails both parts with its message. */
  async probeFile(path: string, options: ProbeOptions = {}): Promise<FileProbe> {
    const key = earlyKey(path, options);
    const early = this.early.get(key);
    if (early !== undefined) {
      this.early.delete(key);
      if (performance.now() - early.at <= this.keepMs) {
        // Answered without a wait, a run of files would hold the page: it gets a turn now and then.
        if (performance.now() - this.sliceStart > this.sliceMs) {
          await nextTurn();
          this.sliceStart = performance.now();
        }
        return fileProbe(early.answer);
      }
    }
    let reply: ProbeReply;
    try {
      reply = await this.client.post<ProbeReply>('/api/files/probe', body(path, options));
    } catch (error) {
      return { size: { ok: false, error }, audio: { ok: false, error } };
    }
    this.sliceStart = performance.now();
    const { ahead, ...answer } = reply;
    if (ahead !== undefined && ahead.length > 0) {
      const at = performance.now();
      if (this.early.size + ahead.length > this.kept) this.early.clear();
      for (const { path: next, answer: nextAnswer } of ahead) this.early.set(earlyKey(next, options), { answer: nextAnswer, at });
    }
    return fileProbe(answer);
  }
}
