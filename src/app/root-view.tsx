import { type CSSProperties, useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { F } from '../foundation/flavor';
import type { HolderRegistry } from '../foundation/state';
import { HolderProvider } from '../foundation/state';
import { ScaleProvider } from '../foundation/ui/scale';
import { AppTheme } from '../foundation/ui/theme';
import '../foundation/ui/theme.css';
import { AppRouter } from './router';

type Router = typeof AppRouter.router;

/** The root view: scaling, then the app-wide holders, then the routed app. */
export function MyApp({
  holders,
  router,
  onMount,
  screen,
}: {
  holders: HolderRegistry;
  router?: Router;
  /** The element the app fills, which its sizes are scaled to; the window when absent. */
  screen?: HTMLElement;
  /** Runs once the root view is attached (the lifecycle observer, the channels). */
  onMount?: () => (() => void) | undefined;
}) {
  useEffect(() => onMount?.(), [onMount]);
  const theme = AppTheme.lightTheme;
  return (
    <ScaleProvider {...(screen ? { screen } : {})}>
      <HolderProvider registry={holders}>
        <title>{F.title}</title>
        <div className="app-root" lang="zh-CN" style={theme.cssVariables as CSSProperties}>
          {/* Router state changes render at once, not as transitions: the first screen's own
              change (the guard's answer) would otherwise wait behind a frame. */}
          <RouterProvider router={router ?? AppRouter.router} useTransitions={false} />
        </div>
      </HolderProvider>
    </ScaleProvider>
  );
}
