import { createContext, useContext, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ProviderContainer } from './container.ts';
import { cancelForFrame, scheduleForFrame } from './frame_scheduler.ts';
import type { Provider } from './providers.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** The root scope: makes the run's one container (or uses the one given, in tests). */
export function ProviderScope({ container, children }: { container?: ProviderContainer; children: ReactNode }) {
  const [own] = useState(() => container ?? new ProviderContainer());
  return <ContainerContext.Provider value={own}>{children}</ContainerContext.Provider>;
}

/** The container, for reads in callbacks: `container.read(p)`, `container.readController(p)`. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer outside ProviderScope');
  return container;
}

/**
 * Watches a provider: gives its current value (or the selected part of it) and rebuilds the
 * component at the next frame after a publish that changes what it selected.
 */
export function useWatch<T, S = T>(provider: Provider<T, unknown>, select?: (value: T) => S): S {
  const container = useContainer();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const selected = select ? select(container.read(provider)) : (container.read(provider) as unknown as S);
  const shown = useRef(selected);
  shown.current = selected;
  const selectRef = useRef(select);
  selectRef.current = select;

  useEffect(() => {
    const check = () => {
      const value = container.read(provider);
      const next = selectRef.current ? selectRef.current(value) : (value as unknown as S);
      if (!Object.is(next, shown.current)) rebuild();
    };
    const unsubscribe = container.listen(provider, () => scheduleForFrame(check));
    // A publish between the render and this subscription would otherwise be missed.
    check();
    return () => {
      unsubscribe();
      cancelForFrame(check);
    };
  }, [container, provider]);

  return selected;
}
