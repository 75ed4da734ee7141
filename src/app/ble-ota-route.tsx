import { useLocation } from 'react-router';
import { BleOtaScreen } from '../firmware/screens/ble-ota-screen';
import { bleOtaArgs, extraOf } from '../foundation/ui/route-extra';

/** "/ble-ota": the update screen built from the route's extra; each visit is a fresh screen. */
export function BleOtaRoute() {
  const location = useLocation();
  return <BleOtaScreen key={location.key} {...bleOtaArgs(extraOf(location.state))} />;
}
