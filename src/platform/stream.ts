/** A push stream: listeners get every value emitted after they subscribe. */
export interface Stream<T> {
  /** Returns the function that ends the subscription. */
  listen(listener: (value: T) => void): () => void;
}

/** The emitting side of a `Stream`; adapters and fakes use it. */
export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
