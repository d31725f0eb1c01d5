import { describe, expect, it, vi } from 'vitest';
import type { AsyncValue } from './async_value.ts';
import { ProviderContainer } from './container.ts';
import { futureProvider, type Provider, Notifier, notifierProvider, StateNotifier, stateNotifierProvider, stateProvider } from './providers.ts';

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

/** A promise that the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const flushPromises = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ProviderContainer', () => {
  describe('lazy creation', () => {
    it.each([
      ['notifier', (create: () => void) => notifierProvider<number, Counter>('n', () => (create(), new Counter()))],
      ['state notifier', (create: () => void) => stateNotifierProvider<number, StateNotifier<number>>('s', () => (create(), new (class extends StateNotifier<number> {})(1)))],
      ['state cell', (create: () => void) => stateProvider('c', () => (create(), 1))],
      ['future', (create: () => void) => futureProvider('f', () => (create(), Promise.resolve(1)))],
    ])('creates a %s only on its first read or watch, and only once', (_kind, declare) => {
      const create = vi.fn();
      const provider = declare(create) as Provider<unknown, unknown>;
      const container = new ProviderContainer();
      expect(container.isCreated(provider)).toBe(false);
      expect(create).not.toHaveBeenCalled();

      container.read(provider);
      container.listen(provider, () => {});
      container.readController(provider);
      expect(create).toHaveBeenCalledTimes(1);
      expect(container.isCreated(provider)).toBe(true);
    });

    it('creates on a watch (listen) alone', () => {
      const create = vi.fn(() => 5);
      const provider = stateProvider('c', create);
      const container = new ProviderContainer();
      container.listen(provider, () => {});
      expect(create).toHaveBeenCalledTimes(1);
      expect(container.read(provider)).toBe(5);
    });

    it('keeps each container apart', () => {
      const provider = notifierProvider<number, Counter>('n', () => new Counter());
      const first = new ProviderContainer();
      const second = new ProviderContainer();
      first.readController(provider).increment();
      expect(first.read(provider)).toBe(1);
      expect(second.read(provider)).toBe(0);
    });
  });

  describe('publishing', () => {
    it('a read right after a publish returns the new value, and listeners hear it at once', () => {
      const provider = notifierProvider<number, Counter>('n', () => new Counter());
      const container = new ProviderContainer();
      const seen: number[] = [];
      container.listen(provider, () => seen.push(container.read(provider)));
      const counter = container.readController(provider);
      counter.increment();
      expect(container.read(provider)).toBe(1);
      counter.increment();
      expect(container.read(provider)).toBe(2);
      expect(seen).toEqual([1, 2]);
    });

    it('republishing the identical object notifies nobody; an equal but new object does', () => {
      const first = { n: 1 };
      const provider = stateProvider('c', () => first);
      const container = new ProviderContainer();
      const listener = vi.fn();
      container.listen(provider, listener);
      const cell = container.readController(provider);

      cell.state = first;
      expect(listener).not.toHaveBeenCalled();

      const equal = { n: 1 };
      cell.state = equal;
      expect(listener).toHaveBeenCalledTimes(1);
      cell.state = equal;
      expect(listener).toHaveBeenCalledTimes(1);
      expect(container.read(provider)).toBe(equal);
    });

    it('an unsubscribed listener hears nothing more', () => {
      const provider = notifierProvider<number, Counter>('n', () => new Counter());
      const container = new ProviderContainer();
      const listener = vi.fn();
      const stop = container.listen(provider, listener);
      stop();
      container.readController(provider).increment();
      expect(listener).not.toHaveBeenCalled();
    });
  });

  describe('state notifier', () => {
    class Loader extends StateNotifier<string> {
      constructor(
        private readonly later: Promise<string>,
        log: string[],
      ) {
        super('initial');
        // Publishes from inside the constructor, before the container has attached it.
        this.state = 'constructed';
        log.push(this.state);
        void this.load();
      }
      private async load() {
        this.state = await this.later;
      }
    }

    it('keeps a value published inside its constructor and later ones published from there', async () => {
      const later = deferred<string>();
      const log: string[] = [];
      const provider = stateNotifierProvider<string, Loader>('loader', () => new Loader(later.promise, log));
      const container = new ProviderContainer();
      const listener = vi.fn();
      container.listen(provider, listener);

      expect(container.read(provider)).toBe('constructed');
      expect(log).toEqual(['constructed']);
      expect(listener).not.toHaveBeenCalled();

      later.resolve('loaded');
      await flushPromises();
      expect(container.read(provider)).toBe('loaded');
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('hands the creation function the container, so it may read other providers', () => {
      const base = stateProvider('base', () => 20);
      class Derived extends StateNotifier<number> {}
      const provider = stateNotifierProvider<number, Derived>('derived', (ref) => new Derived(ref.read(base) + 1));
      expect(new ProviderContainer().read(provider)).toBe(21);
    });
  });

  describe('asynchronous computed value', () => {
    it('goes from loading to data, and to error when the function fails', async () => {
      const good = futureProvider('good', () => Promise.resolve('music'));
      const bad = futureProvider('bad', () => Promise.reject(new Error('no disk')));
      const throwing = futureProvider('throwing', () => {
        throw new Error('at once');
      });
      const container = new ProviderContainer();
      expect(container.read(good)).toEqual({ kind: 'loading' });
      expect(container.read(bad)).toEqual({ kind: 'loading' });
      expect(container.read(throwing)).toMatchObject({ kind: 'error' });
      await flushPromises();
      expect(container.read(good)).toEqual({ kind: 'data', value: 'music' });
      expect(container.read(bad)).toMatchObject({ kind: 'error', error: new Error('no disk') });
    });

    it('invalidate runs the function again: at once when watched, at the next read otherwise', async () => {
      let runs = 0;
      const provider = futureProvider('f', () => Promise.resolve(++runs));
      const container = new ProviderContainer();
      container.read(provider);
      await flushPromises();
      expect(container.read(provider)).toEqual({ kind: 'data', value: 1 });

      container.invalidate(provider);
      expect(runs).toBe(1);
      expect(container.read(provider)).toEqual({ kind: 'loading' });
      expect(runs).toBe(2);
      await flushPromises();
      expect(container.read(provider)).toEqual({ kind: 'data', value: 2 });

      const seen: AsyncValue<number>[] = [];
      container.listen(provider, () => seen.push(container.read(provider)));
      container.readController(provider).invalidate();
      expect(runs).toBe(3);
      await flushPromises();
      expect(seen).toEqual([{ kind: 'loading' }, { kind: 'data', value: 3 }]);
    });

    it('drops the late result of a run that was invalidated meanwhile', async () => {
      const runs = [deferred<string>(), deferred<string>()];
      let next = 0;
      const provider = futureProvider('f', () => runs[next++]!.promise);
      const container = new ProviderContainer();
      const listener = vi.fn();
      container.listen(provider, listener);

      container.invalidate(provider);
      runs[1]!.resolve('second');
      await flushPromises();
      expect(container.read(provider)).toEqual({ kind: 'data', value: 'second' });

      listener.mockClear();
      runs[0]!.resolve('first, stale');
      await flushPromises();
      expect(container.read(provider)).toEqual({ kind: 'data', value: 'second' });
      expect(listener).not.toHaveBeenCalled();
    });

    it('invalidating a value never created creates nothing', () => {
      const compute = vi.fn(() => Promise.resolve(1));
      const provider = futureProvider('f', compute);
      const container = new ProviderContainer();
      container.invalidate(provider);
      expect(container.isCreated(provider)).toBe(false);
      expect(compute).not.toHaveBeenCalled();
    });
  });

  it('a creation that fails leaves nothing behind, so the next read tries again', () => {
    let attempts = 0;
    const provider = stateProvider('c', () => {
      if (++attempts === 1) throw new Error('first time');
      return 'second time';
    });
    const container = new ProviderContainer();
    expect(() => container.read(provider)).toThrow('first time');
    expect(container.isCreated(provider)).toBe(false);
    expect(container.read(provider)).toBe('second time');
  });
});
