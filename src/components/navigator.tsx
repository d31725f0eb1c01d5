import { Box } from '@mui/material';
import {
  Activity,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

interface Route {
  readonly key: number;
  readonly page: ReactNode;
  /** The route shows the page that was built ahead, hidden, before it was asked for. */
  readonly prepared: boolean;
}

interface Stack {
  readonly routes: readonly Route[];
  /** The key of the page being built ahead while no route shows it. */
  readonly preparedKey: number;
}

export interface Navigator {
  /** Opens a full-screen page on top of the current one. */
  push(page: ReactNode): void;
  /** Closes the top page, as the system's back action does. */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PreparingContext = createContext(false);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/**
 * True while the page is the one built ahead and not shown yet: it shows nothing of the moment
 * (it is hidden), and what it keeps from the moment of its opening must wait until it is shown.
 */
export function usePreparing(): boolean {
  return useContext(PreparingContext);
}

const layerSx = { position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' } as const;

/**
 * Full-screen page navigation over the home page. Every open page is one browser history entry,
 * so the browser's back button (and the Android back action, which goes through history) closes
 * the top page. Covered layers are inert, so only the top page is reachable.
 *
 * `prepared` is a page built ahead at idle time, hidden (no effects, not in the accessibility tree,
 * not focusable), so that opening it costs little: a push of a page of the same component shows
 * that instance. Each instance is shown once; after it closes, a fresh one is built ahead.
 */
export function NavigatorHost({ home, prepared }: { home: ReactNode; prepared?: ReactElement }) {
  const [stack, setStack] = useState<Stack>({ routes: [], preparedKey: 0 });
  const nextKey = useRef(1);
  const depth = useRef(0);

  useEffect(() => {
    const onPopState = () => {
      const target = typeof history.state?.tavloDepth === 'number' ? (history.state.tavloDepth as number) : 0;
      depth.current = target;
      setStack((current) => ({ ...current, routes: current.routes.slice(0, target) }));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const preparedType = prepared?.type;
  const push = useCallback(
    (page: ReactNode) => {
      const key = nextKey.current++;
      const following = nextKey.current++;
      depth.current += 1;
      history.pushState({ tavloDepth: depth.current }, '');
      setStack(({ routes, preparedKey }) => {
        const takesPrepared =
          preparedType !== undefined && isValidElement(page) && page.type === preparedType && !routes.some((route) => route.prepared);
        return takesPrepared
          ? { routes: [...routes, { key: preparedKey, page, prepared: true }], preparedKey: following }
          : { routes: [...routes, { key, page, prepared: false }], preparedKey };
      });
    },
    [preparedType],
  );

  const pop = useCallback(() => {
    if (depth.current > 0) history.back();
  }, []);

  const navigator = useMemo<Navigator>(() => ({ push, pop }), [push, pop]);
  const { routes, preparedKey } = stack;
  const top = routes.length;
  const layer = (key: string | number, page: ReactNode, covered: boolean) => (
    <Box key={key} inert={covered} aria-hidden={covered || undefined} sx={layerSx}>
      {page}
    </Box>
  );
  // The page built ahead keeps one shape, hidden or shown, so that showing it keeps what was built.
  const preparedLayer = (key: number, page: ReactNode, hidden: boolean, covered: boolean) => (
    <Activity key={key} mode={hidden ? 'hidden' : 'visible'}>
      <PreparingContext.Provider value={hidden}>{layer(key, page, covered)}</PreparingContext.Provider>
    </Activity>
  );
  const layers = [
    layer('home', home, top > 0),
    ...routes.map((route, index) =>
      route.prepared ? preparedLayer(route.key, route.page, false, index < top - 1) : layer(route.key, route.page, index < top - 1),
    ),
  ];
  if (prepared !== undefined && !routes.some((route) => route.prepared)) layers.push(preparedLayer(preparedKey, prepared, true, true));

  return <NavigatorContext.Provider value={navigator}>{layers}</NavigatorContext.Provider>;
}
