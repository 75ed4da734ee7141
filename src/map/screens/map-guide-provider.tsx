import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { useCubitState } from '../../foundation/state';
import { MapGuideBloc } from '../map-guide-bloc';
import type { MapGuideState } from '../map-guide-state';

/** The shell's one guide-map holder: made at its first lookup, closed when the shell goes. */
export class ShellMapGuide {
  private bloc: MapGuideBloc | undefined;
  private closing: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly create: () => MapGuideBloc = () => new MapGuideBloc()) {}

  get(): MapGuideBloc {
    this.bloc ??= this.create();
    return this.bloc;
  }

  get isCreated(): boolean {
    return this.bloc !== undefined;
  }

  /** The shell is (again) on screen. */
  keep(): void {
    if (this.closing !== undefined) clearTimeout(this.closing);
    this.closing = undefined;
  }

  /** The shell left; closed on the next task unless it comes straight back (a remount of the same shell). */
  closeSoon(): void {
    this.keep();
    this.closing = setTimeout(() => {
      this.closing = undefined;
      const bloc = this.bloc;
      this.bloc = undefined;
      void bloc?.close();
    }, 0);
  }
}

const MapGuideContext = createContext<ShellMapGuide | null>(null);

/** Provides a guide-map holder that lives and dies with this provider. */
export function MapGuideBlocProvider({ children, holder }: { children: ReactNode; holder?: ShellMapGuide }) {
  const [guide] = useState(() => holder ?? new ShellMapGuide());
  useEffect(() => {
    guide.keep();
    return () => guide.closeSoon();
  }, [guide]);
  return <MapGuideContext.Provider value={guide}>{children}</MapGuideContext.Provider>;
}

/** The home shell's guide-map holder. */
export function useMapGuideBloc(): MapGuideBloc {
  const guide = useContext(MapGuideContext);
  if (!guide) throw new Error('useMapGuideBloc outside the home shell');
  return guide.get();
}

/** A slice of the shell's guide-map state; re-renders when it changes by value. */
export function useMapGuideState<T>(selector: (state: MapGuideState) => T): T {
  return useCubitState(useMapGuideBloc(), selector);
}
