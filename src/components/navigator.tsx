import { Box } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

interface Route {
  readonly key: number;
  readonly page: ReactNode;
}

export interface Navigator {
  /** Opens a full-screen page on top of the current one. */
  push(page: ReactNode): void;
  /** Closes the top page, as the system's back action does. */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/**
 * Full-screen page navigation over the home page. Every open page is one browser history entry,
 * so the browser's back button (and the Android back action, which goes through history) closes
 * the top page. Covered layers are inert, so only the top page is reachable.
 */
export function NavigatorHost({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<readonly Route[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);

  useEffect(() => {
    const onPopState = () => {
      const target = typeof history.state?.tavloDepth === 'number' ? (history.state.tavloDepth as number) : 0;
      depth.current = target;
      setStack((routes) => routes.slice(0, target));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((page: ReactNode) => {
    const key = nextKey.current++;
    depth.current += 1;
    history.pushState({ tavloDepth: depth.current }, '');
    setStack((routes) => [...routes, { key, page }]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) history.back();
  }, []);

  const navigator = useMemo<Navigator>(() => ({ push, pop }), [push, pop]);
  const layers: ReactNode[] = [home, ...stack.map((route) => route.page)];

  return (
    <NavigatorContext.Provider value={navigator}>
      {layers.map((layer, index) => {
        const covered = index < layers.length - 1;
        return (
          <Box
            key={index === 0 ? 'home' : stack[index - 1]!.key}
            inert={covered}
            aria-hidden={covered || undefined}
            sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}
          >
            {layer}
          </Box>
        );
      })}
    </NavigatorContext.Provider>
  );
}
