import { type ComponentType, useEffect } from 'react';
import { createBrowserRouter, createMemoryRouter, Outlet, type RouteObject, redirect } from 'react-router';
import { SplashScreen } from '../account/splash-screen';
import type { HolderRegistry } from '../foundation/state';
import type { AppContext } from '../foundation/ui/app-context';
import { BackGateHost } from '../foundation/ui/back-gate';
import { DialogHost } from '../foundation/ui/dialog-host';
import { storeExtra } from '../foundation/ui/route-extra';
import { AppToaster } from '../foundation/ui/toasts';
import { loadAccountHolders } from './account-holders-loader';
import { DeepLink, isAppPath } from './deep-link';
import { ErrorPage } from './error-page';
import { markFirstScreenShown } from './first-screen';
import { countRedirect, guardRedirect, navigationSettled } from './guard';

/** The screens after the first one: their code loads when their route is first visited. */
const laterScreens = {
  map: async () => (await import('../map/screens/map-page')).MapPage,
  music: async () => (await import('../tour/music-page')).MusicPage,
  attractionList: async () => (await import('../map/screens/attraction-list-screen')).AttractionListScreen,
  subAttractionList: async () =>
    (await import('../map/screens/sub-attraction-list-screen')).SubAttractionListScreen,
  profile: async () => (await import('../account/profile-page')).ProfilePage,
  wizard: async () =>
    (await import('../onboarding/screens/device-connect-wizard-screen')).DeviceConnectWizardScreen,
  bleOta: async () => (await import('./ble-ota-route')).BleOtaRoute,
  deviceInfo: async () => (await import('../onboarding/screens/device-info-screen')).DeviceInfoScreen,
  device: async () => (await import('../onboarding/screens/bluetooth-device-page')).BlueToothDevicePage,
  homeShell: async () => (await import('./home-shell-route')).HomeShell,
  attractionEdit: async () => (await import('../editor/screens/attraction-edit-page')).AttractionEditPage,
  subAttractionEditList: async () =>
    (await import('../editor/screens/sub-attraction-edit-list-page')).SubAttractionEditListPage,
  subAttractionEdit: async () =>
    (await import('../editor/screens/sub-attraction-edit-page')).SubAttractionEditPage,
} satisfies Record<string, () => Promise<ComponentType>>;

/** The sign-in screen: not the first screen, but it needs nothing that loads after it. */
export const signInScreen = async () => (await import('../account/sign-in-screen')).LoginScreen;

/** Loads every screen after the first at once (tests render them without waiting). */
export async function loadLaterScreens(): Promise<void> {
  await Promise.all([...Object.values(laterScreens), signInScreen].map((load) => load()));
}

function RootLayout() {
  useEffect(() => markFirstScreenShown(), []);
  return (
    <DialogHost>
      <BackGateHost>
        <Outlet />
      </BackGateHost>
      <AppToaster position="top-center" offset={80} />
    </DialogHost>
  );
}

/** A later screen's route: its code, and the holders that come after the first screen. */
function onDemand(holders: HolderRegistry, load: () => Promise<ComponentType>) {
  return async () => {
    const [Component] = await Promise.all([load(), holders.ready()]);
    return { Component };
  };
}

const SHELL = 'shell';

/** The lists are pushed over the map: reached by their address, the map goes in below them. */
const PUSHED_OVER_MAP = { 'attraction-list': '/map', 'sub-attraction-list': '/map' };

/** Where the guard sends a navigation to `path`: null to stay, which settles the navigation there. */
function guardedTarget(path: string, context: AppContext, deepLink: DeepLink | undefined): string | null {
  const wanted = guardRedirect(path, context) ?? deepLink?.redirectFor(path) ?? null;
  // A redirect never leaves the app's origin ("//host/..." is an address of its own).
  const target = wanted !== null && isAppPath(wanted) ? wanted : null;
  if (target === null && path !== '/home') {
    navigationSettled();
    deepLink?.settled(path);
  }
  return target;
}

/** The route table, in matching order, under the guarded root. */
export function appRoutes(holders: HolderRegistry, deepLink?: DeepLink): RouteObject[] {
  const context: AppContext = { holders, mounted: true };
  return [
    {
      id: 'root',
      element: <RootLayout />,
      errorElement: <ErrorPage />,
      // The guard runs before the first screen; nothing shows until it has.
      HydrateFallback: () => null,
      shouldRevalidate: () => true,
      loader: ({ request }) => {
        const path = new URL(request.url).pathname;
        const target = guardedTarget(path, context, deepLink);
        if (target === null) return null;
        countRedirect(path);
        return redirect(target);
      },
      children: [
        { path: '/', id: 'splash', element: <SplashScreen /> },
        {
          path: '/login',
          id: 'login',
          lazy: async () => {
            const [Component] = await Promise.all([signInScreen(), loadAccountHolders(holders)]);
            return { Component };
          },
        },
        { path: '/wizard', id: 'wizard', lazy: onDemand(holders, laterScreens.wizard) },
        { path: '/device-info', id: 'device-info', lazy: onDemand(holders, laterScreens.deviceInfo) },
        { path: '/ble-ota', id: 'ble-ota', lazy: onDemand(holders, laterScreens.bleOta) },
        {
          path: '/home',
          id: 'home',
          // Never shown: every visit is redirected.
          element: null,
          loader: () => {
            countRedirect('/home');
            return redirect('/device');
          },
        },
        {
          // Pushed pages keep the one below alive: the tabs' frame (which goes on connecting,
          // monitoring and narrating) under the lists, an editing page under the next one.
          id: 'page-stack',
          // Its code comes with the first page pushed, after the first screen.
          lazy: async () => {
            const { PageStack } = await import('../foundation/ui/page-stack');
            return { element: <PageStack keep={[SHELL]} below={PUSHED_OVER_MAP} home="/map" /> };
          },
          children: [
            {
              path: '/attraction-list',
              id: 'attraction-list',
              lazy: onDemand(holders, laterScreens.attractionList),
            },
            {
              path: '/attraction-edit/:id',
              id: 'attraction-edit',
              lazy: onDemand(holders, laterScreens.attractionEdit),
            },
            {
              path: '/sub-attraction-edit-list/:parentId',
              id: 'sub-attraction-edit-list',
              lazy: onDemand(holders, laterScreens.subAttractionEditList),
            },
            {
              path: '/sub-attraction-edit/:parentId/:subId',
              id: 'sub-attraction-edit',
              lazy: onDemand(holders, laterScreens.subAttractionEdit),
            },
            {
              path: '/sub-attraction-edit/:parentId',
              id: 'sub-attraction-edit-new',
              lazy: onDemand(holders, laterScreens.subAttractionEdit),
            },
            {
              path: '/sub-attraction-list/:parentId',
              id: 'sub-attraction-list',
              lazy: onDemand(holders, laterScreens.subAttractionList),
            },
            {
              id: SHELL,
              lazy: onDemand(holders, laterScreens.homeShell),
              children: [
                { path: '/device', id: 'device', lazy: onDemand(holders, laterScreens.device) },
                { path: '/map', id: 'map', lazy: onDemand(holders, laterScreens.map) },
                {
                  path: '/music',
                  id: 'music',
                  lazy: onDemand(holders, laterScreens.music),
                },
                {
                  path: '/profile',
                  id: 'profile',
                  lazy: onDemand(holders, laterScreens.profile),
                },
              ],
            },
          ],
        },
        { path: '*', element: <ErrorPage /> },
      ],
    },
  ];
}

type Router = ReturnType<typeof createBrowserRouter>;

let router: Router | null = null;
let routerHolders: HolderRegistry | null = null;

export class AppRouter {
  /** Binds the router to the app-wide holders; called once by the root view. */
  static configure(holders: HolderRegistry): void {
    routerHolders = holders;
  }

  /**
   * The app's one router, created at first use. It starts at "/" whatever the page's address;
   * a deep address is opened once the start-up has run and the user is signed in.
   */
  static get router(): Router {
    if (!router) {
      if (!routerHolders) throw new Error('AppRouter.configure must run before the router is used');
      const deepLink = new DeepLink();
      deepLink.capture(window.location, (url) => window.history.replaceState(null, '', url));
      // Every start is at "/", which the guard lets through: it runs here, before the first
      // screen as on every navigation, and the router starts with its answer in place of
      // running the loader (whose answer would come a turn and a render later).
      const context: AppContext = { holders: routerHolders, mounted: true };
      const start = window.location.pathname;
      const stays = start === '/' && guardedTarget(start, context, deepLink) === null;
      router = createBrowserRouter(
        appRoutes(routerHolders, deepLink),
        stays ? { hydrationData: { loaderData: { root: null } } } : {},
      );
    }
    return router;
  }

  /** Forgets the app's router and its holders (tests that start the app again). */
  static resetForTests(): void {
    router?.dispose();
    router = null;
    routerHolders = null;
  }

  /** A router over an in-memory history (tests); with `deepLink`, as the app's own router starts. */
  static createMemory(
    holders: HolderRegistry,
    initialEntries: string[] = ['/'],
    deepLink?: DeepLink,
  ): Router {
    return createMemoryRouter(appRoutes(holders, deepLink), { initialEntries });
  }

  /** Goes to a location: the stack is replaced by the route's own. */
  static go(path: string, extra?: unknown): Promise<void> {
    return AppRouter.router.navigate(path, {
      replace: true,
      ...(extra !== undefined ? { state: storeExtra(extra) } : {}),
    });
  }

  /** Pushes a location on the current stack. */
  static push(path: string, extra?: unknown): Promise<void> {
    return AppRouter.router.navigate(path, extra !== undefined ? { state: storeExtra(extra) } : {});
  }
}
