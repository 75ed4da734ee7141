import { useState } from 'react';
import { Outlet, useSearchParams } from 'react-router';
import { HomeScreen } from '../map/screens/home-screen';

/**
 * The tabs' layout. Only a new "reset" value builds a fresh shell, whose start-up runs again
 * (a binding goes to "/map?reset=<ms>"); a location without one (a tab, a list pushed over the
 * tabs) keeps the shell that is there. "initial" is not read.
 */
export function HomeShell() {
  const [params] = useSearchParams();
  const reset = params.get('reset');
  const [key, setKey] = useState(() => shellKey(reset));
  if (reset !== null && shellKey(reset) !== key) setKey(shellKey(reset));
  return (
    <HomeScreen key={key}>
      <Outlet />
    </HomeScreen>
  );
}

function shellKey(reset: string | null): string {
  return reset === null ? 'home' : `home_${reset}`;
}
