import type { AsyncValue } from './async_value.ts';

/** What a creation function or build step may use: reads of other providers. */
export interface Ref {
  /** The current value, without subscribing. */
  read<T>(provider: Provider<T, unknown>): T;
  /** The provider's controller, without subscribing. */
  readController<C>(provider: Provider<unknown, C>): C;
  /** Calls `listener` after every published change of the provider; returns the unsubscribe. */
  listen(provider: Provider<unknown, unknown>, listener: () => void): () => void;
}

/** Base of every controller: holds the value and tells the container when it is replaced. */
abstract class Holder<T> {
  private _state!: T;
  private _hasState = false;
  private _publish: ((value: T) => void) | null = null;

  get state(): T {
    if (!this._hasState) throw new Error(`${this.constructor.name} read before it had a value`);
    return this._state;
  }

  /** Publishes; the identical object again notifies nobody. */
  set state(value: T) {
    if (this._hasState && value === this._state) return;
    this._state = value;
    this._hasState = true;
    this._publish?.(value);
  }

  /** @internal the container's hook */
  _attach(publish: (value: T) => void): void {
    this._publish = publish;
  }
}

/** A controller whose build step gives the first value. */
export abstract class Notifier<T> extends Holder<T> {
  private _ref: Ref | null = null;

  protected get ref(): Ref {
    if (this._ref === null) throw new Error(`${this.constructor.name} used before its build`);
    return this._ref;
  }

  /** @internal */
  _setRef(ref: Ref): void {
    this._ref = ref;
  }

  abstract build(): T;
}

/** A controller made by a creation function; it may publish from inside its constructor. */
export abstract class StateNotifier<T> extends Holder<T> {
  constructor(initial: T) {
    super();
    this.state = initial;
  }
}

/** The controller of a plain state cell: anyone may write it. */
export class StateController<T> extends Holder<T> {
  constructor(initial: T) {
    super();
    this.state = initial;
  }
}

/** The controller of an asynchronous computed value. */
export interface FutureController {
  /** Drops the value; it is computed again now if watched, else at the next read. */
  invalidate(): void;
}

export type ProviderSpec =
  | { readonly kind: 'notifier'; readonly create: () => Notifier<unknown> }
  | { readonly kind: 'stateNotifier'; readonly create: (ref: Ref) => StateNotifier<unknown> }
  | { readonly kind: 'state'; readonly initial: (ref: Ref) => unknown }
  | { readonly kind: 'future'; readonly compute: (ref: Ref) => Promise<unknown> };

/** A global provider: `T` is what watchers get, `C` what `readController` gives. */
export interface Provider<T, C> {
  readonly id: number;
  readonly name: string;
  readonly spec: ProviderSpec;
  /** Type carrier only; never set. */
  readonly _types?: readonly [T, C];
}

let nextId = 0;

function make<T, C>(name: string, spec: ProviderSpec): Provider<T, C> {
  return { id: nextId++, name, spec };
}

export function notifierProvider<T, N extends Notifier<T>>(name: string, create: () => N): Provider<T, N> {
  return make(name, { kind: 'notifier', create: create as () => Notifier<unknown> });
}

export function stateNotifierProvider<T, N extends StateNotifier<T>>(
  name: string,
  create: (ref: Ref) => N,
): Provider<T, N> {
  return make(name, { kind: 'stateNotifier', create: create as (ref: Ref) => StateNotifier<unknown> });
}

export function stateProvider<T>(name: string, initial: (ref: Ref) => T): Provider<T, StateController<T>> {
  return make(name, { kind: 'state', initial });
}

export function futureProvider<T>(
  name: string,
  compute: (ref: Ref) => Promise<T>,
): Provider<AsyncValue<T>, FutureController> {
  return make(name, { kind: 'future', compute });
}
