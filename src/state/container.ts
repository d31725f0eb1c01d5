import { loadingValue, type AsyncValue } from './async_value.ts';
import {
  StateController,
  type FutureController,
  type Notifier,
  type Provider,
  type Ref,
  type StateNotifier,
} from './providers.ts';

type Listener = () => void;

interface Element {
  value: unknown;
  controller: unknown;
  readonly listeners: Set<Listener>;
  /** Future elements only: the value was dropped and must be computed again. */
  stale: boolean;
  generation: number;
}

/**
 * The one state container of a run. Providers are created lazily on their first read and live
 * until the container is dropped. Publishing notifies listeners at once; a value counts as
 * changed only when it is not the identical object.
 */
export class ProviderContainer implements Ref {
  private readonly elements = new Map<number, Element>();

  read<T>(provider: Provider<T, unknown>): T {
    const element = this.element(provider);
    if (element.stale) this.compute(provider, element);
    return element.value as T;
  }

  readController<C>(provider: Provider<unknown, C>): C {
    return this.element(provider).controller as C;
  }

  /** Subscribes to every published change of the provider (creating it if needed). */
  listen(provider: Provider<unknown, unknown>, listener: Listener): () => void {
    const element = this.element(provider);
    element.listeners.add(listener);
    return () => element.listeners.delete(listener);
  }

  /** Drops an asynchronous computed value; the next read, or a watcher now, runs it again. */
  invalidate(provider: Provider<AsyncValue<unknown>, FutureController>): void {
    const element = this.elements.get(provider.id);
    if (element === undefined) return;
    element.stale = true;
    element.generation++;
    if (element.listeners.size > 0) this.compute(provider, element);
  }

  /** Whether the provider has been created yet. */
  isCreated(provider: Provider<unknown, unknown>): boolean {
    return this.elements.has(provider.id);
  }

  private element(provider: Provider<unknown, unknown>): Element {
    const existing = this.elements.get(provider.id);
    if (existing !== undefined) return existing;
    return this.create(provider);
  }

  private create(provider: Provider<unknown, unknown>): Element {
    const element: Element = { value: undefined, controller: undefined, listeners: new Set(), stale: false, generation: 0 };
    // Registered before the creation runs, so a controller that reads itself while building finds its element.
    this.elements.set(provider.id, element);
    const publish = (value: unknown) => this.publish(element, value);
    const spec = provider.spec;
    try {
      switch (spec.kind) {
        case 'notifier': {
          const notifier: Notifier<unknown> = spec.create();
          notifier._setRef(this);
          element.controller = notifier;
          element.value = notifier.build();
          notifier.state = element.value;
          notifier._attach(publish);
          break;
        }
        case 'stateNotifier': {
          const notifier: StateNotifier<unknown> = spec.create(this);
          element.controller = notifier;
          element.value = notifier.state;
          notifier._attach(publish);
          break;
        }
        case 'state': {
          const cell = new StateController<unknown>(spec.initial(this));
          element.controller = cell;
          element.value = cell.state;
          cell._attach(publish);
          break;
        }
        case 'future': {
          const controller: FutureController = {
            invalidate: () => this.invalidate(provider as Provider<AsyncValue<unknown>, FutureController>),
          };
          element.controller = controller;
          this.compute(provider, element);
          break;
        }
        default: {
          const never: never = spec;
          throw new Error(`Unknown provider kind ${String(never)}`);
        }
      }
    } catch (error) {
      this.elements.delete(provider.id);
      throw error;
    }
    return element;
  }

  private compute(provider: Provider<unknown, unknown>, element: Element): void {
    if (provider.spec.kind !== 'future') return;
    element.stale = false;
    const generation = element.generation;
    this.publish(element, loadingValue);
    const settle = (value: AsyncValue<unknown>) => {
      // A result of a run that was invalidated since is dropped.
      if (element.generation === generation) this.publish(element, value);
    };
    let pending: Promise<unknown>;
    try {
      pending = provider.spec.compute(this);
    } catch (error) {
      settle({ kind: 'error', error });
      return;
    }
    pending.then(
      (value) => settle({ kind: 'data', value }),
      (error: unknown) => settle({ kind: 'error', error }),
    );
  }

  private publish(element: Element, value: unknown): void {
    if (value === element.value) return;
    element.value = value;
    for (const listener of [...element.listeners]) listener();
  }
}
