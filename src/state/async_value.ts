/** The outcome of an asynchronous computed value. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export interface AsyncCases<T, R> {
  loading: () => R;
  error: (error: unknown) => R;
  data: (value: T) => R;
}

/** Chooses what to show for loading, error and data. */
export function when<T, R>(value: AsyncValue<T>, cases: AsyncCases<T, R>): R {
  switch (value.kind) {
    case 'loading':
      return cases.loading();
    case 'error':
      return cases.error(value.error);
    case 'data':
      return cases.data(value.value);
    default: {
      const never: never = value;
      return never;
    }
  }
}

export const loadingValue: AsyncValue<never> = Object.freeze({ kind: 'loading' });
