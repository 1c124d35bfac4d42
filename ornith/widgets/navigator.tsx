// The app's route stack: sheets and pages pushed above the home screen. A route closes in
// two steps: `close` takes it off the stack at once (so back goes to the one below) and
// its element stays mounted until its exit animation calls `onExited`.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Widths up to this are phone-sized. */
export const mobileMaxWidth = 600;
export const isMobileWidth = (width: number) => width <= mobileMaxWidth;

export interface RouteProps {
  /** False once the route has been closed and plays its exit. */
  readonly open: boolean;
  /** Closes the route; the pusher's promise resolves with the result. */
  close(result?: unknown): void;
  /** To be called when the exit animation is done. */
  onExited(): void;
  readonly viewWidth: number;
}

export type RouteBuilder = (props: RouteProps) => ReactNode;

export interface NavigatorHandle {
  push<T = unknown>(build: RouteBuilder): Promise<T | undefined>;
  /** Closes the top route; false when there is none. */
  pop(result?: unknown): boolean;
  /**
   * The back action (browser back, Escape) for the top route: the route's own when it set
   * one (`useRouteBack`), else it closes. False when there is no route.
   */
  back(): boolean;
  canPop(): boolean;
  readonly viewWidth: number;
}

interface Entry {
  readonly id: number;
  readonly build: RouteBuilder;
  readonly resolve: (value: unknown) => void;
  open: boolean;
  back?: () => void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteEntryContext = createContext<Entry | null>(null);

/**
 * Gives the route this is drawn in its own back action while mounted, so that the keys go
 * where the page's own back button goes. Outside a route it does nothing.
 */
export function useRouteBack(back: (() => void) | undefined): void {
  const entry = useContext(RouteEntryContext);
  const latest = useRef(back);
  latest.current = back;
  const hasBack = back !== undefined;
  useEffect(() => {
    if (!entry || !hasBack) return;
    const run = () => latest.current?.();
    entry.back = run;
    return () => {
      if (entry.back === run) entry.back = undefined;
    };
  }, [entry, hasBack]);
}

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs an AppNavigator above it");
  return navigator;
}

export function useViewWidth(): number {
  return useNavigator().viewWidth;
}

function useWindowWidth(enabled: boolean): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    if (!enabled) return;
    const update = () => setWidth(window.innerWidth);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [enabled]);
  return width;
}

export interface AppNavigatorProps {
  /** The home body's width; the window's width when not given. */
  readonly viewWidth?: number;
  readonly children: ReactNode;
}

export function AppNavigator({ viewWidth, children }: AppNavigatorProps) {
  const windowWidth = useWindowWidth(viewWidth === undefined);
  const width = viewWidth ?? windowWidth;
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const nextId = useRef(0);

  const closeEntry = useCallback((entry: Entry, result: unknown) => {
    if (!entry.open) return;
    entry.open = false;
    entry.resolve(result);
    setEntries((list) => [...list]);
  }, []);

  const remove = useCallback((id: number) => {
    setEntries((list) => list.filter((e) => e.id !== id));
  }, []);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      viewWidth: width,
      push: <T,>(build: RouteBuilder) =>
        new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            build,
            resolve: resolve as (value: unknown) => void,
            open: true,
          };
          setEntries((list) => [...list, entry]);
          entriesRef.current = [...entriesRef.current, entry];
        }),
      pop: (result?: unknown) => {
        const top = entriesRef.current.findLast((e) => e.open);
        if (!top) return false;
        closeEntry(top, result);
        return true;
      },
      back: () => {
        const top = entriesRef.current.findLast((e) => e.open);
        if (!top) return false;
        if (top.back) top.back();
        else closeEntry(top, undefined);
        return true;
      },
      canPop: () => entriesRef.current.some((e) => e.open),
    }),
    [width, closeEntry],
  );

  return (
    <NavigatorContext.Provider value={handle}>
      {children}
      {entries.map((entry) => (
        <RouteSlot
          key={entry.id}
          entry={entry}
          viewWidth={width}
          close={closeEntry}
          remove={remove}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteSlot({
  entry,
  viewWidth,
  close,
  remove,
}: {
  entry: Entry;
  viewWidth: number;
  close: (entry: Entry, result: unknown) => void;
  remove: (id: number) => void;
}) {
  return (
    <RouteEntryContext.Provider value={entry}>
      {entry.build({
        open: entry.open,
        viewWidth,
        close: (result) => close(entry, result),
        onExited: () => remove(entry.id),
      })}
    </RouteEntryContext.Provider>
  );
}
