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
