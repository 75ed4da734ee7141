import { type ReactNode, useState } from 'react';
import { useLocation } from 'react-router';
import { AppTextStyles } from '../foundation/ui';

/** A route whose screen comes with a later part of the app. */
export function PlaceholderPage({ name }: { name: string }) {
  const location = useLocation();
  return (
    <div className="app-page" data-testid={`placeholder-${name}`} style={{ padding: 24 }}>
      <div style={AppTextStyles.h5}>{name}</div>
      <div style={AppTextStyles.bodySmall}>{location.pathname}</div>
    </div>
  );
}

let shellsBuilt = 0;

/** The home shell's place: shows the tab page; a new key builds a fresh one. */
export function HomeScreenPlaceholder({
  children,
  initial,
}: {
  children: ReactNode;
  initial: string | undefined;
}) {
  const [instance] = useState(() => ++shellsBuilt);
  return (
    <div data-testid="home-shell" data-instance={instance} data-initial={initial ?? ''}>
      {children}
    </div>
  );
}
