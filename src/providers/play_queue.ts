import type { Song } from '../models/song.ts';
import { stateProvider } from '../state/providers.ts';
import { PlayOrder, type ListOrder, type RepeatMode } from './play_order.ts';

/** What the Up next page and the rows need of the play order; every change is a new instance. */
export interface QueueView {
  readonly order: PlayOrder<Song>;
  /** The list the order's list places refer to. */
  readonly list: readonly Song[];
}

export const playQueueProvider = stateProvider<QueueView>('playQueueProvider', () => ({ order: PlayOrder.empty<Song>(), list: [] }));

/**
 * The controller's hold on the play order: the model, the list it walks, and what the engine has
 * been given (the list, or one queued song on its own). Each change is published; a change of the
 * queue itself is handed to `persist` (the queue alone, never the library).
 */
export class PlayQueue {
  private current: QueueView = { order: PlayOrder.empty<Song>(), list: [] };
  /** The engine's queue is the list (its indices are list places), or one queued song. */
  engineHolds: 'list' | 'queued' = 'list';
  /** The songs the engine's queue was given, in its order. */
  engineSongs: readonly Song[] = [];

  constructor(
    private readonly publish: (view: QueueView) => void,
    private readonly persist: (queued: readonly Song[]) => void,
  ) {}

  get order(): PlayOrder<Song> {
    return this.current.order;
  }

  get list(): readonly Song[] {
    return this.current.list;
  }

  listOrder(order: readonly number[] | null, repeat: RepeatMode): ListOrder<Song> {
    return { songs: this.current.list, order, repeat };
  }

  /**
   * Queued songs to come, a queued song playing, or a list that was replaced under the engine (a
   * rescan): the controller moves on, not the engine.
   */
  get takesOver(): boolean {
    return this.current.order.queue.length > 0 || this.engineHolds === 'queued' || this.engineListStale;
  }

  /** The engine holds a list other than the one the order walks; it gets the new one at the next move. */
  get engineListStale(): boolean {
    return this.engineHolds === 'list' && this.engineSongs.length > 0 && this.engineSongs !== this.current.list;
  }

  /** `persist` false: the queue came from storage, which keeps it as it was. */
  set(order: PlayOrder<Song>, list: readonly Song[] = this.current.list, persist = true): void {
    const before = this.current;
    if (before.order === order && before.list === list) return;
    this.current = { order, list };
    this.publish(this.current);
    if (persist && before.order.queue !== order.queue) this.persist(order.queue.map((entry) => entry.song));
  }
}
