import { useState, useSyncExternalStore } from 'react';
import { appLifecyclePort, LifecycleStateMachine } from '../ports/app-lifecycle';
import type { PermissionStatus } from '../ports/permissions';
import type { SimSection } from './panel/sections';
import type { SimPermissions } from './permissions';
import type { SimNotifications } from './sim-notifications';

const PERMISSION_TEXT: ReadonlyArray<[PermissionStatus, string]> = [
  ['denied', '未授权（可询问）'],
  ['granted', '已允许'],
  ['permanentlyDenied', '永久拒绝'],
];

/** The notification permission as the phone's user sets it (the app's prompt asks until it is decided). */
function NotificationPermission({ permissions }: { permissions: SimPermissions }) {
  const [status, setStatus] = useState<PermissionStatus>(() => permissions.current('notification'));
  return (
    <label>
      通知权限
      <select
        data-testid="sim-notification-permission"
        value={status}
        onChange={(e) => {
          const next = e.target.value as PermissionStatus;
          setStatus(next);
          permissions.set('notification', next);
          permissions.willAnswer('notification', next === 'denied' ? 'granted' : next);
        }}
      >
        {PERMISSION_TEXT.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}

function ShadeControls({ shade, permissions }: { shade: SimNotifications; permissions?: SimPermissions }) {
  useSyncExternalStore(
    (listener) => shade.onChange(listener),
    () => shade.posted.length,
  );
  const lifecycle = appLifecyclePort.installed ? appLifecyclePort.get() : undefined;
  const move = (to: 'paused' | 'resumed') => {
    if (lifecycle instanceof LifecycleStateMachine) lifecycle.moveTo(to);
  };
  return (
    <div data-testid="sim-notifications">
      {permissions && <NotificationPermission permissions={permissions} />}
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
    render: () => <ShadeControls shade={shade} {...(permissions ? { permissions } : {})} />,
  };
}
