/*
 * Draws the simulated phone's Bluetooth page with React and mounts it in a root of its own. The
 * settings object holds the state: clicks call its methods, it notifies its listeners, and the
 * page renders again once a string snapshot of that state differs. While the settings are closed
 * the component stays mounted and subscribed but draws nothing, which is how it learns of the next
 * opening.
 */
import { type CSSProperties, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimSystemBluetoothSettings } from './sim-system-bluetooth-settings';

const page: CSSProperties = {
  position: 'fixed',
  inset: 0,
  // Above the app and its dialogs, below the simulator panel.
  zIndex: 2147482000,
  display: 'flex',
  flexDirection: 'column',
  background: '#f2f2f7',
  color: '#111',
  font: '15px/1.4 system-ui, sans-serif',
};

const group: CSSProperties = {
  margin: '0 16px',
  background: '#fff',
  borderRadius: 10,
  overflow: 'hidden',
};

const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 48,
  padding: '0 16px',
  borderBottom: '1px solid #e5e5ea',
};

/**
 * Keyed by the link's edr value. A value without an entry is shown with the same text as 0.
 */
const LINK_TEXT: Record<number, string> = { 0: '未连接', 1: '连接中', 2: '已连接' };

/**
 * React compares snapshots with Object.is, so this builds a string: equal state gives an equal
 * value, where a fresh array or object would count as a change on every read. An open page with
 * Bluetooth on and one speaker "A" at edr 2 gives "true|true|A:2". State left out of the string
 * causes no render by itself.
 */
function snapshotOf(settings: SimSystemBluetoothSettings): string {
  const speakers = settings.speakers.map((s) => `${s.remoteId}:${s.classicLink.edr}`).join(',');
  return `${settings.isOpen}|${settings.bluetoothOn}|${speakers}`;
}

/** The phone's Bluetooth settings page, over the app while the app has it open. */
export function SystemBluetoothSettingsPage({ settings }: { settings: SimSystemBluetoothSettings }) {
  // The returned snapshot is dropped because the hook serves only to trigger renders; the code
  // below reads the settings directly. It has to stay above the early return, since hooks must run
  // on every render.
  useSyncExternalStore(
    (notify) => settings.onChange(notify),
    () => snapshotOf(settings),
  );
  if (!settings.isOpen) return null;
  const on = settings.bluetoothOn;
  return (
    <section style={page} data-testid="sim-system-bluetooth" aria-label="系统蓝牙设置">
      <header style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 8px' }}>
        <button
          type="button"
          data-testid="sim-system-bluetooth-back"
          onClick={() => settings.back()}
          style={{ border: 'none', background: 'none', color: '#007aff', font: 'inherit', cursor: 'pointer' }}
        >
          ‹ 返回应用
        </button>
      </header>
      <h1 style={{ margin: '4px 16px 16px', fontSize: 28 }}>蓝牙</h1>
      <div style={group}>
        <label style={{ ...row, justifyContent: 'space-between' }}>
          蓝牙
          <input
            type="checkbox"
            role="switch"
            checked={on}
            data-testid="sim-system-bluetooth-switch"
            onChange={(e) => settings.setBluetoothOn(e.target.checked)}
          />
        </label>
      </div>
      <div style={{ margin: '20px 32px 6px', fontSize: 13, color: '#6d6d72' }}>
        {on ? '设备' : '蓝牙已关闭'}
      </div>
      {on && (
        <div style={group} data-testid="sim-system-bluetooth-devices">
          {settings.speakers.length === 0 && <div style={row}>附近没有设备</div>}
          {settings.speakers.map((speaker) => {
            // Only 2 offers disconnecting; 0 and 1 both offer pairing.
            const edr = speaker.classicLink.edr;
            return (
              <div key={speaker.remoteId} style={row} data-testid={`sim-system-bluetooth-${speaker.serial}`}>
                <span style={{ flex: 1 }}>{speaker.advertisedName}</span>
                <span style={{ color: '#6d6d72', fontSize: 13 }}>{LINK_TEXT[edr] ?? '未连接'}</span>
                {edr === 2 ? (
                  <button type="button" onClick={() => settings.disconnect(speaker)}>
                    断开
                  </button>
                ) : (
                  <button type="button" onClick={() => settings.pair(speaker)}>
                    配对
                  </button>
                )}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}

/** Mounts the settings page in a root of its own beside the app's; it shows while it is open. */
export function mountSystemBluetoothSettings(
  settings: SimSystemBluetoothSettings,
  doc: Document = document,
): void {
  // Each call appends another container, so call it once per document, after the body exists.
  const container = doc.createElement('div');
  container.id = 'sim-system-bluetooth-root';
  doc.body.appendChild(container);
  createRoot(container).render(<SystemBluetoothSettingsPage settings={settings} />);
}
