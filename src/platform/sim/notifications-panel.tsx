import { useSyncExternalStore } from 'react';
import { appLifecyclePort, LifecycleStateMachine } from '../ports/app-lifecycle';
import type { SimSection } from './panel/sections';
import type { SimNotifications } from './sim-notifications';

function ShadeControls({ shade }: { shade: SimNotifications }) {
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

export function notificationsSimSection(shade: SimNotifications): SimSection {
  return { id: 'notifications', title: '通知', render: () => <ShadeControls shade={shade} /> };
}
