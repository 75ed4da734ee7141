/*
 * Draws the simulator's notification section: an optional permission picker, buttons that move the
 * app between background and foreground, and the notifications now shown, each with a tap button.
 * Notifications come from the shade, while the foreground state goes through the app-wide
 * lifecycle port.
 */
import { useSyncExternalStore } from 'react';
import { appLifecyclePort, LifecycleStateMachine } from '../ports/app-lifecycle';
import { PermissionSelect } from './panel/permission-select';
import type { SimSection } from './panel/sections';
import type { SimPermissions } from './permissions';
import type { SimNotifications } from './sim-notifications';

function ShadeControls({ shade, permissions }: { shade: SimNotifications; permissions?: SimPermissions }) {
  useSyncExternalStore(
    (listener) => shade.onChange(listener),
    () => shade.posted.length,
  );
  // The port is asked only once something is installed, so the section also renders without a
  // lifecycle.
  const lifecycle = appLifecyclePort.installed ? appLifecyclePort.get() : undefined;
  const move = (to: 'paused' | 'resumed') => {
    // Just the state machine can be moved by hand; with another lifecycle, or none, the two
    // buttons do nothing.
    if (lifecycle instanceof LifecycleStateMachine) lifecycle.moveTo(to);
  };
  return (
    <div data-testid="sim-notifications">
      {permissions && (
        <PermissionSelect
          permissions={permissions}
          permission="notification"
          label="通知权限"
          testId="sim-notification-permission"
        />
      )}
      <div>
        <button type="button" data-testid="sim-app-background" onClick={() => move('paused')}>
          应用切到后台
        </button>
        <button type="button" data-testid="sim-app-foreground" onClick={() => move('resumed')}>
          回到前台
        </button>
      </div>
      {shade.shown.length === 0 ? <div>没有通知</div> : null}
      {shade.shown.map((n) => (
        <div key={n.id} data-testid={`sim-notification-${n.id}`}>
          <strong>{n.title}</strong> {n.body}{' '}
          <button type="button" data-testid={`sim-notification-tap-${n.id}`} onClick={() => shade.tap(n.id)}>
            点按
          </button>
        </div>
      ))}
    </div>
  );
}

export function notificationsSimSection(shade: SimNotifications, permissions?: SimPermissions): SimSection {
  return {
    id: 'notifications',
    title: '通知',
    // Leaves the prop out when there are no permissions instead of passing undefined, which strict
    // optional-property checking would reject.
    render: () => <ShadeControls shade={shade} {...(permissions ? { permissions } : {})} />,
  };
}
