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
  /** The page to build ahead, once asked for. */
  readonly ahead: ReactElement | null;
  /** The key of the page being built ahead while no route shows it. */
  readonly preparedKey: number;
}

/**
 * The pages a component may open, by name: components never import pages (the layer rules say
 * so); the app shell gives each name its page (`NavigatorHost`'s `routes`).
 */
export type RouteName = 'nowPlaying' | 'upNext';

export type RouteTable = Partial<Readonly<Record<RouteName, () => ReactElement>>>;

export interface Navigator {
  /** Opens a full-screen page on top of the current one. */
  push(page: ReactNode): void;
  /** Opens the page the app shell gave that route; a route without a page is a wiring fault. */
  open(route: RouteName): void;
  /** `prepare` for a route's page; a route without a page builds nothing ahead. */
  prepareRoute(route: RouteName): void;
  /** Closes the top page, as the system's back action does. */
  pop(): void;
  /**
   * Builds that page ahead, at idle time and hidden (no effects, out of the accessibility tree and
   * of reach), so that a later push of a page of the same component shows that instance instead
   * of building one. Each instance is shown once; after it closes, a fresh one is built ahead.
   */
  prepare(page: ReactElement): void;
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
 */
export function NavigatorHost({ home, routes: routeTable = {} }: { home: ReactNode; routes?: RouteTable }) {
  const [stack, setStack] = useState<Stack>({ routes: [], ahead: null, preparedKey: 0 });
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

  const push = useCallback((page: ReactNode) => {
    const key = nextKey.current++;
    const following = nextKey.current++;
    depth.current += 1;
    history.pushState({ tavloDepth: depth.current }, '');
    setStack((current) => {
      const { routes, ahead, preparedKey } = current;
      const takesPrepared = ahead !== null && isValidElement(page) && page.type === ahead.type && !routes.some((route) => route.prepared);
      return takesPrepared
        ? { ...current, routes: [...routes, { key: preparedKey, page, prepared: true }], preparedKey: following }
        : { ...current, routes: [...routes, { key, page, prepared: false }] };
    });
  }, []);

  const prepare = useCallback((page: ReactElement) => {
    setStack((current) => (current.ahead?.type === page.type ? current : { ...current, ahead: page }));
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) history.back();
  }, []);

  // Held by reference, so that a table written inline does not make a new navigator each render.
  const table = useRef(routeTable);
  table.current = routeTable;
  const navigator = useMemo<Navigator>(
    () => ({
      push,
      pop,
      prepare,
      open: (route) => {
        const page = table.current[route];
        if (page === undefined) throw new Error(`No page for the route "${route}"`);
        push(page());
      },
      prepareRoute: (route) => {
        const page = table.current[route];
        if (page !== undefined) prepare(page());
      },
    }),
    [push, pop, prepare],
  );
  const { routes, ahead, preparedKey } = stack;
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
  if (ahead !== null && !routes.some((route) => route.prepared)) layers.push(preparedLayer(preparedKey, ahead, true, true));

  return <NavigatorContext.Provider value={navigator}>{layers}</NavigatorContext.Provider>;
}
