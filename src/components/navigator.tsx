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
  // What had the focus when each open page was pushed: closing the page gives it back.
  const openers = useRef<(Element | null)[]>([]);
  const focusNext = useRef<Element | 'heading' | null>(null);

  useEffect(() => {
    const onPopState = () => {
      const target = typeof history.state?.tavloDepth === 'number' ? (history.state.tavloDepth as number) : 0;
      if (target < depth.current) focusNext.current = openers.current[target] ?? 'heading';
      openers.current = openers.current.slice(0, target);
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
    openers.current.push(document.activeElement);
    focusNext.current = 'heading';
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

  useEffect(() => {
    const wanted = focusNext.current;
    if (wanted === null) return;
    focusNext.current = null;
    if (wanted !== 'heading' && wanted instanceof HTMLElement && wanted.isConnected && wanted.closest('[inert]') === null) wanted.focus({ preventScroll: true });
    else focusTopPage();
  }, [top]);
  useFocusRescue();

  const layer = (key: string | number, page: ReactNode, covered: boolean) => (
    // Each page is the document's main landmark while it is on top (the covered ones are hidden).
    <Box key={key} component="main" data-page-layer="" inert={covered} aria-hidden={covered || undefined} sx={layerSx}>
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

/** The shown page's layer: the last page layer that is not covered or built ahead. */
function topLayer(): HTMLElement | null {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-page-layer]')].filter((layer) => !layer.inert && layer.getClientRects().length > 0);
  return layers[layers.length - 1] ?? null;
}

const focusableSelector = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Gives the focus to the shown page's heading, or its first control where it has none. */
export function focusTopPage(): void {
  const layer = topLayer();
  if (layer === null) return;
  const heading = layer.querySelector<HTMLElement>('h1');
  if (heading !== null) {
    // Focusable from script only; a heading is no stop of the Tab order.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return;
  }
  layer.querySelector<HTMLElement>(focusableSelector)?.focus({ preventScroll: true });
}

/**
 * A focused control that goes away (the welcome state's buttons when a scan starts, a closed
 * dialog whose opener went too) leaves the focus on `<body>`, where a keyboard user has lost
 * their place: it goes to the shown page's heading instead.
 */
function useFocusRescue(): void {
  useEffect(() => {
    let last: Element | null = null;
    let frame = 0;
    const check = () => {
      frame = 0;
      if (last !== null && !last.isConnected && (document.activeElement === document.body || document.activeElement === null)) {
        last = null;
        // An open dialog keeps the focus inside it; otherwise the page takes it.
        const modals = document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden) [role="dialog"]');
        const modal = modals[modals.length - 1];
        if (modal !== undefined) (modal.querySelector<HTMLElement>(focusableSelector) ?? modal).focus({ preventScroll: true });
        else focusTopPage();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      last = event.target instanceof Element ? event.target : null;
    };
    const observer = new MutationObserver(() => {
      if (frame === 0 && last !== null && !last.isConnected) frame = requestAnimationFrame(check);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', onFocusIn);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);
}
