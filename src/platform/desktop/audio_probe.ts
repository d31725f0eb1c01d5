import type { AudioProbe, FileProbe, ProbeOptions, ProbedAudio } from '../audio_probe.ts';
import type { ProbeAfterReply, ProbeAhead, ProbeAnswer, ProbeAnswerAudio, ProbeReply } from '../probe_answer.ts';
import type { HostClient } from './host_client.ts';
import { nextTurn } from '../next_turn.ts';

function probed(answer: ProbeAnswerAudio): ProbedAudio {
  const { durationUs, uri, description } = answer;
  return {
    durationUs,
    sampleRateHz: answer.sampleRateHz ?? null,
    channelCount: answer.channelCount ?? null,
    audioBytes: answer.audioBytes ?? null,
    tags: answer.tags ?? null,
    hasVideo: answer.hasVideo === true,
    uri,
    describe: () => description,
    release: async () => undefined,
  };
}

// Tags are asked for only when wanted, so the plain request stays as it was.
const body = (path: string, options: ProbeOptions) => (options.tags === true ? { path, tags: true } : { path });

function fileProbe(answer: ProbeAnswer): FileProbe {
  return {
    stamp: answer.size !== null && typeof answer.modifiedMs === 'number' ? { size: answer.size, modifiedMs: answer.modifiedMs } : null,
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
  /** Below this many answers in hand, the next ones are asked for before they are needed. */
  readonly lowWater?: number;
  /** How long answers from those sent ahead may run back to back before the page gets a turn. */
  readonly sliceMs?: number;
}

/**
 * Durations read from file headers by the desktop host, nothing loaded in the page. A probe
 * request may bring along the answers the host already read for the files its walk listed next;
 * the requests for those files are answered from them, once each and only while fresh. While the
 * app works through those, the ones after them are asked for, so that a scan does not wait for a
 * round trip every few files.
 */
export class DesktopAudioProbe implements AudioProbe {
  readonly probeFileStamps = true;
  private readonly early = new Map<string, { readonly answer: ProbeAnswer; readonly at: number }>();
  private readonly keepMs: number;
  private readonly kept: number;
  private readonly lowWater: number;
  private readonly sliceMs: number;
  private sliceStart = performance.now();
  /** The last file the host sent an answer for, where asking for the next ones goes on. */
  private last: { readonly path: string; readonly options: ProbeOptions } | null = null;
  /** The request for the next answers, while one is under way. */
  private following: Promise<void> | null = null;

  constructor(
    private readonly client: HostClient,
    options: DesktopAudioProbeOptions = {},
  ) {
    this.keepMs = options.keepMs ?? 5_000;
    this.kept = options.kept ?? 1_000;
    this.lowWater = options.lowWater ?? 128;
    this.sliceMs = options.sliceMs ?? 8;
  }

  async open(path: string, options: ProbeOptions = {}): Promise<ProbedAudio> {
    return probed(await this.client.post<ProbeAnswerAudio>('/api/probe', body(path, options)));
  }

  /** Size and probe in one request (or none, when sent ahead); a refused request fails both parts with its message. */
  async probeFile(path: string, options: ProbeOptions = {}): Promise<FileProbe> {
    const key = earlyKey(path, options);
    // The answer may be on its way with the next ones.
    if (!this.early.has(key) && this.following !== null) await this.following;
    const early = this.early.get(key);
    if (early !== undefined) {
      this.early.delete(key);
      if (performance.now() - early.at <= this.keepMs) {
        this.follow();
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
    this.last = { path, options };
    this.keep(ahead ?? [], options);
    this.follow();
    return fileProbe(answer);
  }

  /**
   * Drops the answers sent ahead: a file may have changed since (a new walk of a rescan), and a
   * rescan handed the answer of the file as it was kept the old song under the new stamp.
   */
  forgetAhead(): void {
    this.early.clear();
    this.last = null;
  }

  private keep(ahead: ReadonlyArray<ProbeAhead>, options: ProbeOptions): void {
    if (ahead.length === 0) return;
    const at = performance.now();
    if (this.early.size + ahead.length > this.kept) this.early.clear();
    for (const { path: next, answer } of ahead) this.early.set(earlyKey(next, options), { answer, at });
    this.last = { path: ahead[ahead.length - 1]!.path, options };
  }

  /** Asks for the answers after the last one sent, unless enough are in hand or a request is under way. */
  private follow(): void {
    const last = this.last;
    if (last === null || this.following !== null) return;
    // Answers left over from a scan that stopped are dropped once stale (the oldest come first).
    const now = performance.now();
    for (const [key, entry] of this.early) {
      if (now - entry.at <= this.keepMs) break;
      this.early.delete(key);
    }
    if (this.early.size >= this.lowWater) return;
    this.following = this.client
      .post<ProbeAfterReply>('/api/files/probe-after', body(last.path, last.options))
      .then(
        ({ ahead }) => {
          // Nothing more after it for now: the next request that is not answered ahead starts again.
          if (ahead.length === 0 && this.last === last) this.last = null;
          this.keep(ahead, last.options);
        },
        () => {
          if (this.last === last) this.last = null;
        },
      )
      .finally(() => (this.following = null));
  }
}
