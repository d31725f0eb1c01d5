export type RepeatMode = 'off' | 'all' | 'one';

function shuffled(values: number[], random: () => number): number[] {
  for (let i = values.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [values[i], values[j]] = [values[j]!, values[i]!];
  }
  return values;
}

/** The current item first, the rest of the list in a random order. */
export function shuffledOrder(length: number, current: number, random: () => number = Math.random): number[] {
  const rest = Array.from({ length }, (_, i) => i).filter((i) => i !== current);
  return [current, ...shuffled(rest, random)];
}

export function sameOrder(a: readonly number[] | null, b: readonly number[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * A shuffled order carried over to a list that replaced `before` (a rescan): each song keeps its
 * turn, found again by `key`; songs gone are left out and new ones come after, shuffled. The
 * list's own order (null) stays null.
 */
export function orderForList<S>(order: readonly number[] | null, before: readonly S[], after: readonly S[], key: (song: S) => string, random: () => number = Math.random): number[] | null {
  if (order === null) return null;
  const places = new Map<string, number>();
  after.forEach((song, i) => {
    const k = key(song);
    if (!places.has(k)) places.set(k, i);
  });
  const kept: number[] = [];
  const taken = new Set<number>();
  for (const index of order) {
    const song = before[index];
    const place = song === undefined ? undefined : places.get(key(song));
    if (place === undefined || taken.has(place)) continue;
    kept.push(place);
    taken.add(place);
  }
  const added = after.map((_, i) => i).filter((i) => !taken.has(i));
  return [...kept, ...shuffled(added, random)];
}

/**
 * The item `step` away from `current` in `order` (null: the list's own order) within a list of
 * `length`, wrapping under repeat (repeat one moves on as repeat all does); null at an end without it.
 */
export function orderStep(order: readonly number[] | null, length: number, current: number, step: 1 | -1, repeat: RepeatMode): number | null {
  const inList = (order ?? Array.from({ length }, (_, i) => i)).filter((i) => i < length);
  const at = inList.indexOf(current);
  const next = at < 0 ? -1 : at + step;
  if (next >= 0 && next < inList.length) return inList[next]!;
  if (repeat === 'off' || inList.length === 0) return null;
  return step === 1 ? inList[0]! : inList[inList.length - 1]!;
}

/**
 * The order the engine may follow by itself: the chosen one, or the current item alone while the
 * engine must not move on (repeat one, or a timer that stops at the end of the song).
 */
export function engineOrder(order: readonly number[] | null, current: number | null, holdCurrent: boolean): readonly number[] | null {
  return holdCurrent && current !== null ? [current] : order;
}

// ---- The queue: songs to play before the rest of the list, and what was played (for Previous).

/** A song the person queued; `id` tells two queuings of one song apart. */
export interface QueueEntry<S = unknown> {
  readonly id: number;
  readonly song: S;
}

/**
 * Something that plays: a song of the list (`listIndex` is its place in the list) or a queued one
 * (`listIndex` is the list item it came after, where the list goes on; null before the list began).
 */
export interface PlayEntry<S = unknown> {
  readonly song: S;
  readonly queued: boolean;
  readonly listIndex: number | null;
  /** The queue entry's id, for a queued song. */
  readonly id?: number;
}

/** The list the order walks: its songs, the shuffle (null: the list's own order), repeat. */
export interface ListOrder<S = unknown> {
  readonly songs: readonly S[];
  readonly order: readonly number[] | null;
  readonly repeat: RepeatMode;
}

/** A move the order allows, and the order once it is made. */
export interface Step<S = unknown> {
  readonly entry: PlayEntry<S>;
  readonly next: PlayOrder<S>;
}

/** What the Up next page shows: the current song, the queue, then the list in the order it will play. */
export interface UpNext<S = unknown> {
  readonly current: PlayEntry<S> | null;
  readonly queue: readonly QueueEntry<S>[];
  /** List indices. */
  readonly rest: readonly number[];
}

const historyLimit = 200;

function listEntry<S>(songs: readonly S[], index: number): PlayEntry<S> {
  return { song: songs[index]!, queued: false, listIndex: index };
}

function inOrder(list: ListOrder<unknown>): number[] {
  const { length } = list.songs;
  return (list.order ?? Array.from({ length }, (_, i) => i)).filter((i) => i < length);
}

/**
 * Where listening stands: the current entry, the queue and the history. Immutable: every change
 * is a new instance, each operation costs at most a copy of the queue (or of the history).
 */
export class PlayOrder<S = unknown> {
  static empty<S>(): PlayOrder<S> {
    return new PlayOrder<S>(null, [], [], 1);
  }

  private constructor(
    readonly current: PlayEntry<S> | null,
    readonly queue: readonly QueueEntry<S>[],
    /** Oldest first; the last is what Previous goes back to. */
    readonly history: readonly PlayEntry<S>[],
    private readonly nextId: number,
  ) {
    Object.freeze(this);
  }

  private with(fields: { current?: PlayEntry<S> | null; queue?: readonly QueueEntry<S>[]; history?: readonly PlayEntry<S>[]; nextId?: number }): PlayOrder<S> {
    return new PlayOrder(
      'current' in fields ? (fields.current ?? null) : this.current,
      fields.queue ?? this.queue,
      fields.history ?? this.history,
      fields.nextId ?? this.nextId,
    );
  }

  /** A list started at that song (a tap): what was played before belongs to another list; the queue stays. */
  startedAt(songs: readonly S[], index: number): PlayOrder<S> {
    return this.with({ current: listEntry(songs, index), history: [] });
  }

  /** Nothing current (a queue restored without its song, say). */
  cleared(): PlayOrder<S> {
    return this.with({ current: null, history: [] });
  }

  /** Right after the current song, before the songs queued earlier. */
  playNext(song: S): PlayOrder<S> {
    return this.insert(song, 0);
  }

  /** After the songs already queued. */
  addToQueue(song: S): PlayOrder<S> {
    return this.insert(song, this.queue.length);
  }

  /** Songs queued at once, in their order (a restored queue). */
  addAllToQueue(songs: readonly S[]): PlayOrder<S> {
    const added = songs.map((song, i) => ({ id: this.nextId + i, song }));
    return this.with({ queue: [...this.queue, ...added], nextId: this.nextId + songs.length });
  }

  private insert(song: S, at: number): PlayOrder<S> {
    const queue = [...this.queue];
    queue.splice(at, 0, { id: this.nextId, song });
    return this.with({ queue, nextId: this.nextId + 1 });
  }

  /** With nothing playing, a queued song starts at once: it is current, and no list has begun. */
  startQueued(song: S): PlayOrder<S> {
    return this.with({ current: { song, queued: true, listIndex: null, id: this.nextId }, history: [], nextId: this.nextId + 1 });
  }

  /** The queued song moved to `to` (a place in the queue, clamped); an unknown id changes nothing. */
  move(id: number, to: number): PlayOrder<S> {
    const from = this.queue.findIndex((entry) => entry.id === id);
    if (from < 0) return this;
    const target = Math.max(0, Math.min(this.queue.length - 1, to));
    if (target === from) return this;
    const queue = [...this.queue];
    const [entry] = queue.splice(from, 1);
    queue.splice(target, 0, entry!);
    return this.with({ queue });
  }

  remove(id: number): PlayOrder<S> {
    const queue = this.queue.filter((entry) => entry.id !== id);
    return queue.length === this.queue.length ? this : this.with({ queue });
  }

  clearQueue(): PlayOrder<S> {
    return this.queue.length === 0 ? this : this.with({ queue: [] });
  }

  /** The list item the list goes on from. */
  get listIndex(): number | null {
    return this.current?.listIndex ?? null;
  }

  /**
   * What plays after the current song: the queue's first, else the list's next in its order from
   * where the list stands (wrapping under repeat). `dropCurrent` leaves the current song out of the
   * history (it could not be played).
   */
  next(list: ListOrder<S>, dropCurrent = false): Step<S> | null {
    const history = this.current === null || dropCurrent ? this.history : [...this.history, this.current].slice(-historyLimit);
    const [head, ...rest] = this.queue;
    if (head !== undefined) {
      const entry: PlayEntry<S> = { song: head.song, queued: true, listIndex: this.listIndex, id: head.id };
      return { entry, next: this.with({ current: entry, queue: rest, history }) };
    }
    const from = this.listIndex;
    if (from === null) return null;
    const target = orderStep(list.order, list.songs.length, from, 1, list.repeat);
    if (target === null) return null;
    const entry = listEntry(list.songs, target);
    return { entry, next: this.with({ current: entry, history }) };
  }

  /** What was played before the current song; with no history, the list's previous in its order. */
  previous(list: ListOrder<S>): Step<S> | null {
    const last = this.history[this.history.length - 1];
    if (last !== undefined) return { entry: last, next: this.with({ current: last, history: this.history.slice(0, -1) }) };
    const from = this.current?.queued === false ? this.listIndex : null;
    if (from === null) return null;
    const target = orderStep(list.order, list.songs.length, from, -1, list.repeat);
    if (target === null || target === from) return null;
    const entry = listEntry(list.songs, target);
    return { entry, next: this.with({ current: entry }) };
  }

  /**
   * The engine moved to a list song by itself (or was moved there the list's own way): the order
   * follows. Going back, the history's last is taken off instead of the current one put on.
   */
  arrivedAt(songs: readonly S[], index: number, back = false): PlayOrder<S> {
    if (this.current?.queued === false && this.current.listIndex === index) return this;
    const entry = listEntry(songs, index);
    if (back) return this.with({ current: entry, history: this.history.slice(0, -1) });
    const history = this.current === null ? this.history : [...this.history, this.current].slice(-historyLimit);
    return this.with({ current: entry, history });
  }

  /** The current song, the queue, then the rest of the list in play order (wrapping under repeat all). */
  upNext(list: ListOrder<S>): UpNext<S> {
    const from = this.listIndex;
    if (from === null) return { current: this.current, queue: this.queue, rest: [] };
    const order = inOrder(list);
    const at = order.indexOf(from);
    const after = order.slice(at + 1);
    const rest = list.repeat === 'all' && at >= 0 ? [...after, ...order.slice(0, this.current?.queued === false ? at : at + 1)] : after;
    return { current: this.current, queue: this.queue, rest };
  }

  /**
   * The list was replaced under the order (a rescan): list places are found again by `key`; a song
   * that is gone leaves the list going on with the first of the songs after it that remain.
   */
  withList(before: readonly S[], after: readonly S[], key: (song: S) => string): PlayOrder<S> {
    const places = new Map<string, number>();
    after.forEach((song, i) => {
      const k = key(song);
      if (!places.has(k)) places.set(k, i);
    });
    const remap = (index: number | null): number | null => {
      if (index === null) return null;
      const found = places.get(key(before[index]!));
      if (found !== undefined) return found;
      // The last song before it that remains: the list goes on right after that one.
      for (let i = index - 1; i >= 0; i--) {
        const earlier = places.get(key(before[i]!));
        if (earlier !== undefined) return earlier;
      }
      return null;
    };
    const moved = (entry: PlayEntry<S>): PlayEntry<S> | null => {
      const listIndex = remap(entry.listIndex);
      if (entry.queued) return { ...entry, listIndex };
      if (listIndex === null || places.get(key(entry.song)) !== listIndex) return null;
      return { ...entry, song: after[listIndex]!, listIndex };
    };
    const current = this.current === null ? null : (moved(this.current) ?? { ...this.current, listIndex: remap(this.current.listIndex) });
    const history = this.history.map(moved).filter((entry): entry is PlayEntry<S> => entry !== null);
    return this.with({ current, history });
  }
}
