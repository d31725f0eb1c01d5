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
 * component at the next frame after a publish that changes what it selected. Selectors run at
 * every publish, so they must be cheap.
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
    // The selection is tested at the publish too: one that did not change asks for no frame at
    // all (a playback position report must not make the page produce frames for nothing).
    const onPublish = () => {
      let unchanged = false;
      try {
        const value = container.read(provider);
        unchanged = Object.is(selectRef.current ? selectRef.current(value) : value, shown.current);
      } catch {
        // A failing selector is left to the frame's check, where the rebuild reports it.
      }
      if (!unchanged) scheduleForFrame(check);
    };
    const unsubscribe = container.listen(provider, onPublish);
    // A publish between the render and this subscription would otherwise be missed.
    check();
    return () => {
      unsubscribe();
      cancelForFrame(check);
    };
  }, [container, provider]);

  return selected;
}
