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

  /** Queued songs to come, or a queued song playing: the controller moves on, not the engine. */
  get takesOver(): boolean {
    return this.current.order.queue.length > 0 || this.engineHolds === 'queued';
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
