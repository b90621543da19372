import { observer } from 'mobx-react-lite';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { overlayStore } from '../overlay/overlay_store.ts';
import { exitApp, isNativePlatform, onBackButton } from '../system/index.ts';
import { nav } from './instances.ts';
import type { PendingScreen, StackEntry } from './nav_stack.ts';
import { backLayers, overlayOpen, systemBack, tipsFollowScreens } from './overlay_back.ts';
import type { Type } from './registry.ts';
import type { RouteEntry } from './route.ts';
import { connectBrowserBack } from './system_back.ts';
import './nav_host.css';

const EntryContext = createContext<StackEntry | undefined>(undefined);

/** The controller of the given type, built on first use; stable for the life of the screen. */
export function useController<T>(type: Type<T>): T {
  return useState(() => nav.registry.find(type))[0];
}

/** The argument the current screen's route was opened with. */
export function useRouteArg<T>(): T | undefined {
  return useContext(EntryContext)?.arg as T | undefined;
}

/** Whether the current screen is the root of the stack (no back button then). */
export function useIsRoot(): boolean {
  const entry = useContext(EntryContext);
  return entry !== undefined && nav.entries[0] === entry;
}

/** Whether the current screen is the one on top; in an observer, a change re-renders it. */
export function useIsTop(): boolean {
  const entry = useContext(EntryContext);
  return entry !== undefined && nav.top === entry;
}

/**
 * While the calling component is mounted, the system back runs `close` instead
 * of closing its screen (for an overlay drawn over the screen).
 */
export function useBackLayer(close: () => void): void {
  const entry = useContext(EntryContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => backLayers.open(entry, () => latest.current()), [entry]);
}

interface NavHostProps {
  routes: readonly RouteEntry[];
  initial: string;
  /** What a screen shows while its code is on its way, or when it failed to come. */
  pending: (screen: PendingScreen) => ReactNode;
}

/** Renders the whole stack; screens below the top stay mounted but hidden. */
export const NavHost = observer(function NavHost({ routes, initial, pending }: NavHostProps) {
  useState(() => {
    nav.setRoutes(routes);
    if (nav.depth === 0) void nav.replaceAll(initial);
  });

  useEffect(() => {
    nav.exit = exitApp;
    const back = () => systemBack(nav, overlayStore, backLayers);
    const stopTips = tipsFollowScreens(nav, overlayStore);
    const stopBack = isNativePlatform()
      ? onBackButton(back)
      : connectBrowserBack(nav, window.history, window, {
          back,
          holds: () => overlayOpen(nav, overlayStore, backLayers),
        });
    return () => {
      stopBack();
      stopTips();
    };
  }, []);

  const entries = nav.entries;
  return (
    <div className="nav-host">
      {entries.map((entry, index) => (
        <StackPage
          key={entry.key}
          entry={entry}
          top={index === entries.length - 1}
          animate={index > 0}
          pending={pending}
        />
      ))}
    </div>
  );
});

interface StackPageProps {
  entry: StackEntry;
  top: boolean;
  animate: boolean;
  pending: NavHostProps['pending'];
}

const StackPage = observer(function StackPage({ entry, top, animate, pending }: StackPageProps) {
  const waiting = entry.pending !== undefined && entry.pending.state !== 'ready';
  const classes = ['ion-page', 'nav-page', top ? 'nav-page-top' : 'nav-page-hidden'];
  if (animate) classes.push('nav-page-enter');
  return (
    <EntryContext.Provider value={entry}>
      <div className={classes.join(' ')} aria-hidden={!top} data-route={entry.name ?? 'page'}>
        {waiting && entry.pending ? pending(entry.pending) : <Screen entry={entry} />}
      </div>
    </EntryContext.Provider>
  );
});

function Screen({ entry }: { entry: StackEntry }) {
  const content: ReactNode = useMemo(() => entry.render(), [entry]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => nav.registry.ownerReady(entry.key));
    return () => cancelAnimationFrame(frame);
  }, [entry]);

  return content;
}
