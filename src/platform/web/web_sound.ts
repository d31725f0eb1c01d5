import { equaliserBands, equaliserOff, type EqualiserSettings, type SoundOutput } from '../sound.ts';

/** The part of an element the sound graph needs: something `createMediaElementSource` takes. */
type Routable = object;

interface Route {
  /** The item's own gain (levelling). */
  readonly gain: GainNode;
  /** Its place in a crossfade: 1 heard, 0 silent. */
  readonly fade: GainNode;
}

/** Points per fade curve: the browser goes straight between them. */
const curvePoints = 64;

/**
 * An equal-power fade: two different songs are uncorrelated, so their powers add, and cos² + sin²
 * keeps the sum steady where a linear fade would dip 3 dB at its middle.
 */
function fadeCurve(from: number, out: boolean): Float32Array {
  const curve = new Float32Array(curvePoints);
  for (let i = 0; i < curvePoints; i++) {
    const progress = from + ((1 - from) * i) / (curvePoints - 1);
    curve[i] = out ? Math.cos((progress * Math.PI) / 2) : Math.sin((progress * Math.PI) / 2);
  }
  return curve;
}

/** One octave per band, so neighbouring bands meet about 3 dB down. */
const bandQ = Math.SQRT2;

const dbToGain = (db: number) => 10 ** (db / 20);

/**
 * The equaliser and per-item gain as a Web Audio graph: each element of the engine feeds its own
 * gain, then the shared pre-gain and the ten bands. The graph is made only once something is
 * turned on, so that with everything off the elements play straight to the output as before. An
 * element once routed stays routed (the browser cannot undo it); turned off again, the graph is
 * left flat.
 */
export class WebSound implements SoundOutput {
  private context: AudioContext | null = null;
  private input: GainNode | null = null;
  private filters: BiquadFilterNode[] = [];
  private readonly routes = new Map<Routable, Route>();
  private readonly elements = new Set<Routable>();
  private readonly uris = new Map<Routable, string>();
  private equaliser: EqualiserSettings = equaliserOff;
  private itemGain: ((uri: string) => number | null) | null = null;
  private crossfade: ((from: string, to: string, inListOrder: boolean) => number) | null = null;

  constructor(private readonly makeContext: () => AudioContext = () => new AudioContext({ latencyHint: 'playback' })) {}

  /** True once the graph carries the sound. */
  get active(): boolean {
    return this.context !== null;
  }

  private get wanted(): boolean {
    return this.equaliser.on || this.itemGain !== null || this.crossfade !== null;
  }

  setEqualiser(settings: EqualiserSettings): void {
    this.equaliser = settings;
    this.update();
  }

  setItemGain(gainDb: ((uri: string) => number | null) | null): void {
    this.itemGain = gainDb;
    this.update();
  }

  setCrossfade(seconds: ((from: string, to: string, inListOrder: boolean) => number) | null): void {
    this.crossfade = seconds;
    this.update();
  }

  /** Only a graph can fade: without one (no Web Audio) items follow each other plainly. */
  crossfadeSeconds(from: string, to: string, inListOrder: boolean): number {
    if (this.context === null || this.crossfade === null) return 0;
    return this.crossfade(from, to, inListOrder);
  }

  fade(from: Routable, to: Routable, leftSeconds: number, totalSeconds: number): void {
    const out = this.routes.get(from);
    const into = this.routes.get(to);
    if (out === undefined || into === undefined || this.context === null) return;
    const done = totalSeconds > 0 ? Math.max(0, Math.min(1, 1 - leftSeconds / totalSeconds)) : 1;
    const now = this.context.currentTime;
    for (const [route, isOut] of [
      [out, true],
      [into, false],
    ] as const) {
      const param = route.fade.gain;
      param.cancelScheduledValues(0);
      if (leftSeconds <= 0) {
        param.setTargetAtTime(isOut ? 0 : 1, now, 0.01);
        continue;
      }
      param.setValueCurveAtTime(fadeCurve(done, isOut), now, leftSeconds);
    }
  }

  holdFade(elements: readonly Routable[]): void {
    if (this.context === null) return;
    for (const element of elements) {
      const param = this.routes.get(element)?.fade.gain;
      if (param === undefined) continue;
      const level = param.value;
      param.cancelScheduledValues(0);
      param.setValueAtTime(level, this.context.currentTime);
    }
  }

  setFade(element: Routable, level: 0 | 1): void {
    const param = this.routes.get(element)?.fade.gain;
    if (param === undefined || this.context === null) return;
    const now = this.context.currentTime;
    const from = param.value;
    param.cancelScheduledValues(0);
    param.setValueAtTime(from, now);
    param.setTargetAtTime(level, now, 0.01);
  }

  /** An element of the engine: routed now if the graph is wanted, else when it is. */
  adopt(element: Routable): void {
    this.elements.add(element);
    if (this.context !== null) this.route(element);
  }

  /** The element now holds `uri`: its gain follows that item. */
  holds(element: Routable, uri: string | null): void {
    if (uri === null) this.uris.delete(element);
    else this.uris.set(element, uri);
    this.applyGain(element);
  }

  /** Before an element plays: a context made outside a tap may start suspended. */
  beforePlay(): void {
    if (this.context !== null && this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
  }

  /** The graph's context, made if needed, for sound that comes from no element (the gapless player). */
  audioContext(): AudioContext | null {
    if (this.context === null) this.build();
    return this.context;
  }

  /** A node that plays into the graph with the gain of `uri`; `key` stands for the item until released. */
  itemInput(key: Routable, uri: string): AudioNode | null {
    if (this.audioContext() === null) return null;
    const gain = this.context!.createGain();
    const fade = this.context!.createGain();
    gain.connect(fade).connect(this.input!);
    this.routes.set(key, { gain, fade });
    this.holds(key, uri);
    return gain;
  }

  release(key: Routable): void {
    this.routes.get(key)?.fade.disconnect();
    this.routes.delete(key);
    this.uris.delete(key);
  }

  private update(): void {
    if (this.context === null && this.wanted) this.build();
    if (this.context === null) return;
    const eq = this.equaliser.on ? this.equaliser : equaliserOff;
    const now = this.context.currentTime;
    // A short ramp: a jump in gain mid-song is a click.
    this.input!.gain.setTargetAtTime(dbToGain(eq.preGainDb), now, 0.01);
    this.filters.forEach((filter, i) => filter.gain.setTargetAtTime(eq.bandsDb[i] ?? 0, now, 0.01));
    for (const element of this.elements) this.applyGain(element);
  }

  private build(): void {
    let context: AudioContext;
    try {
      context = this.makeContext();
    } catch {
      // No Web Audio here: the plain output plays on, unshaped.
      return;
    }
    this.context = context;
    this.input = context.createGain();
    let last: AudioNode = this.input;
    this.filters = equaliserBands.map((frequency) => {
      const filter = context.createBiquadFilter();
      filter.type = 'peaking';
      filter.frequency.value = frequency;
      filter.Q.value = bandQ;
      filter.gain.value = 0;
      last.connect(filter);
      last = filter;
      return filter;
    });
    last.connect(context.destination);
    for (const element of this.elements) this.route(element);
  }

  private route(element: Routable): void {
    if (this.routes.has(element) || this.context === null) return;
    if (typeof HTMLMediaElement === 'undefined' || !(element instanceof HTMLMediaElement)) return;
    const source = this.context.createMediaElementSource(element);
    const gain = this.context.createGain();
    const fade = this.context.createGain();
    source.connect(gain).connect(fade).connect(this.input!);
    this.routes.set(element, { gain, fade });
    this.applyGain(element);
  }

  private applyGain(element: Routable): void {
    const route = this.routes.get(element);
    if (route === undefined || this.context === null) return;
    const uri = this.uris.get(element);
    const db = uri === undefined || this.itemGain === null ? null : this.itemGain(uri);
    route.gain.gain.setTargetAtTime(dbToGain(db ?? 0), this.context.currentTime, 0.005);
  }
}

/** The one graph of the page: every engine of the page shares the output. */
let shared: WebSound | null = null;
export function webSound(): WebSound {
  return (shared ??= new WebSound());
}
