import { type CSSProperties, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimNativeHost } from '../native-host';
import { resetSimWorld } from '../world-store';
import { NativeHostSection } from './native-host-section';
import { PanelHandle } from './panel-handle';
import { type PanelLayout, usePanelLayout } from './panel-layout';
import { PanelSections } from './panel-sections';
import { registerSimSection } from './sections';

const surface: CSSProperties = {
  position: 'fixed',
  zIndex: 2147483000,
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  // Opaque: on a narrow window the open panel lies over the app.
  background: 'rgb(24, 28, 34)',
  color: '#e8ecf1',
  font: '12px/1.4 system-ui, sans-serif',
  borderRadius: 10,
  boxShadow: '0 4px 18px rgba(0, 0, 0, 0.35)',
  overflow: 'hidden',
};

const headerButton: CSSProperties = {
  all: 'unset',
  cursor: 'pointer',
  padding: '6px 10px',
  fontWeight: 600,
  userSelect: 'none',
};

// Open beside the handle, clear of the window edge where the handle sits.
const overlay: CSSProperties = {
  ...surface,
  top: 8,
  bottom: 8,
  right: 22,
  width: 'min(340px, calc(100vw - 44px))',
};

const header: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between' };

/** The simulated world is kept across reloads of the tab; this starts it afresh. */
function ResetButton() {
  return (
    <button
      type="button"
      data-testid="sim-world-reset"
      title="清除已添加的音箱、定位和开关，重新载入"
      style={{ margin: '0 10px', font: 'inherit' }}
      onClick={() => resetSimWorld()}
    >
      重置模拟器
    </button>
  );
}

function placeOf(layout: Extract<PanelLayout, { mode: 'docked' }>): CSSProperties {
  const { left, top, width, height } = layout.panel;
  return { ...surface, left, top, width, height };
}

/**
 * The simulator's panel (sim builds only). On a wide window it stands beside the app's
 * phone-sized frame; otherwise a small handle at the window's edge opens it over the app and
 * closes it again. The sections are registered by each simulated facility.
 */
export function SimulatorPanel({ initiallyOpen }: { initiallyOpen?: boolean }) {
  const layout = usePanelLayout();
  const [open, setOpen] = useState<boolean | undefined>(initiallyOpen);
  if (layout.mode === 'docked') {
    const shown = open ?? true;
    return (
      <aside style={placeOf(layout)} data-testid="sim-panel" data-layout="docked" aria-label="模拟器">
        <div style={header}>
          <button
            type="button"
            style={headerButton}
            aria-expanded={shown}
            data-testid="sim-panel-toggle"
            onClick={() => setOpen(!shown)}
          >
            {shown ? '▾' : '▸'} 模拟器
          </button>
          <ResetButton />
        </div>
        {shown && (
          <div style={{ overflowY: 'auto', padding: '0 10px 10px' }}>
            <PanelSections />
          </div>
        )}
      </aside>
    );
  }
  const shown = open ?? false;
  return (
    <>
      <PanelHandle open={shown} onToggle={() => setOpen(!shown)} />
      {shown && (
        <aside style={overlay} data-testid="sim-panel" data-layout="handle" aria-label="模拟器">
          <div style={header}>
            <div style={{ ...headerButton, cursor: 'default' }}>模拟器</div>
            <ResetButton />
          </div>
          <div style={{ overflowY: 'auto', padding: '0 10px 10px' }}>
            <PanelSections />
          </div>
        </aside>
      )}
    </>
  );
}

/** Mounts the panel in a root of its own beside the app's, with the native host's section. */
export function mountSimulatorPanel(nativeHost: SimNativeHost, doc: Document = document): void {
  registerSimSection({
    id: 'native-host',
    title: '原生端调用',
    render: () => <NativeHostSection host={nativeHost} />,
  });
  const container = doc.createElement('div');
  container.id = 'sim-panel-root';
  doc.body.appendChild(container);
  createRoot(container).render(
    <StrictMode>
      <SimulatorPanel />
    </StrictMode>,
  );
}
