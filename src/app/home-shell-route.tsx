import { Outlet, useSearchParams } from 'react-router';
import { HomeScreen } from '../map/screens/home-screen';

/** The tabs' layout: a new "reset" value builds a fresh shell, whose start-up runs again; "initial" is not read. */
export function HomeShell() {
  const [params] = useSearchParams();
  const reset = params.get('reset');
  return (
    <HomeScreen key={reset === null ? 'home' : `home_${reset}`}>
      <Outlet />
    </HomeScreen>
  );
}
