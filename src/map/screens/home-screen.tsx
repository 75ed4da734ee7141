/*
 * Lays out the frame around the tab pages: the given page above a bottom bar with three tabs, all
 * inside the map guide provider. The router's path decides which tab is selected; a tap goes the
 * other way, setting the index first and then navigating. While mounted, the frame also owns a
 * HomeShellController, which an effect starts and its cleanup disposes.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { useHolderRegistry } from '../../foundation/state';
import { AppTextStyles, assetUrl, cssColor, useDialogNavigator, useScale } from '../../foundation/ui';
import { centerOnSelectedPending } from '../center-on-selected';
import { checkNetPermission, HomeShellController } from './home-shell-controller';
import { MapGuideBlocProvider } from './map-guide-provider';

interface NavItem {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly route: string;
}

/**
 * The order matters: onTabTapped takes index 1 to be '/map', and the index handed to the bar is
 * clamped to 0..2, so a moved or added tab needs both places changed.
 */
export const navItems: readonly NavItem[] = [
  { label: '设备', icon: 'icons/device_nav.svg', selectedIcon: 'icons/device_focus.svg', route: '/device' },
  { label: '导览', icon: 'icons/guide_nav.svg', selectedIcon: 'icons/guide_focus.svg', route: '/map' },
  {
    label: '我的',
    icon: 'icons/profile_nav.svg',
    selectedIcon: 'icons/profile_focus.svg',
    route: '/profile',
  },
];

export const tabRoutes: readonly string[] = navItems.map((item) => item.route);

/** The signed-in frame: the current tab page over the bottom bar. */
export function HomeScreen({ children }: { children: ReactNode }) {
  return <HomeScreenView>{children}</HomeScreenView>;
}

function HomeScreenView({ children }: { children: ReactNode }) {
  const holders = useHolderRegistry();
  const dialogs = useDialogNavigator();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [currentIndex, setCurrentIndex] = useState(0);

  // The tab follows the path; a path without a tab ("/music") keeps the one before.
  const routeIndex = tabRoutes.indexOf(pathname);
  // Setting state during render makes React render again before anything is painted, so the old
  // tab does not flash. The second condition ends the loop: on '/profile' with index 0 the state
  // becomes 2, and the next pass sets nothing.
  if (routeIndex !== -1 && routeIndex !== currentIndex) setCurrentIndex(routeIndex);

  // A change of holders or dialogs disposes the running controller and builds a new one; a tab
  // change leaves it alone.
  useEffect(() => {
    const controller = new HomeShellController({ holders, dialogs });
    controller.start();
    // After the first frame; a shell taken down before then never runs it.
    const firstFrame = setTimeout(() => void controller.afterFirstFrame(), 0);
    return () => {
      clearTimeout(firstFrame);
      controller.dispose();
    };
  }, [holders, dialogs]);

  const onTabTapped = useCallback(
    (index: number) => {
      if (index === currentIndex) return;
      try {
        checkNetPermission();
        setCurrentIndex(index);
        // Set before the navigation below, so the request is already pending when the map route
        // renders.
        if (index === 1) centerOnSelectedPending.set();
      } catch (error) {
        LogUtils.error('❌ HomeScreen: tab change failed', error);
      }
      // Outside the try, so the route changes even when the permission check throws. The index was
      // not set in that case and follows the path on the next render. Replacing the entry keeps
      // tab changes from piling up in the history.
      const route = tabRoutes[index];
      if (route) void navigate(route, { replace: true });
    },
    [currentIndex, navigate],
  );

  return (
    <MapGuideBlocProvider>
      <div
        data-testid="home-shell"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>{children}</div>
        <BottomNavigationBar currentIndex={Math.min(Math.max(currentIndex, 0), 2)} onTap={onTabTapped} />
      </div>
    </MapGuideBlocProvider>
  );
}

function BottomNavigationBar({
  currentIndex,
  onTap,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
}) {
  const scale = useScale();
  const selectedColor = cssColor(FlavorAssetUtils.getNavSelectColor());
  return (
    <nav
      data-testid="home-nav"
      style={{
        height: scale.h(90),
        flex: 'none',
        display: 'flex',
        background: '#fff',
        boxShadow: '0 -1px 0 rgba(0, 0, 0, 0.06)',
      }}
    >
      {navItems.map((item, index) => {
        const selected = index === currentIndex;
        const style = selected ? AppTextStyles.navSelected : AppTextStyles.navUnselected;
        return (
          <button
            key={item.route}
            type="button"
            data-testid={`home-tab-${index}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: scale.h(4),
              border: 'none',
              background: 'none',
              padding: 0,
              cursor: 'pointer',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <img
              src={assetUrl(FlavorAssetUtils.getAssetPath(selected ? item.selectedIcon : item.icon))}
              alt=""
              style={{ width: scale.sp(28), height: scale.sp(28) }}
            />
            <span style={selected ? { ...style, color: selectedColor } : style}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
