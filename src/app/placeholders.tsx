import { useLocation } from 'react-router';
import { AppTextStyles } from '../foundation/ui';
import { bleOtaArgs, extraOf } from '../foundation/ui/route-extra';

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

export function BleOtaPlaceholder() {
  const location = useLocation();
  const args = bleOtaArgs(extraOf(location.state));
  return (
    <div className="app-page" data-testid="placeholder-ble-ota" style={{ padding: 24 }}>
      <div style={AppTextStyles.h5}>ble-ota</div>
      <div data-testid="ble-ota-path">{args.firmwarePath}</div>
      <div data-testid="ble-ota-version">{args.firmwareVersion}</div>
      <div data-testid="ble-ota-callbacks">
        {[args.onSuccess ? 'onSuccess' : '', args.onCancel ? 'onCancel' : ''].filter(Boolean).join(',')}
      </div>
    </div>
  );
}
