import { type CSSProperties, StrictMode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimNativeHost } from '../native-host';
import { NativeHostSection } from './native-host-section';
import { registerSimSection, simSections, watchSimSections } from './sections';

const panelStyle: CSSProperties = {
  position: 'fixed',
  right: 8,
  bottom: 8,
  zIndex: 2147483000,
  maxWidth: 'min(340px, calc(100vw - 16px))',
  maxHeight: '70vh',
  display: 'flex',
  flexDirection: 'column',
  background: 'rgba(24, 28, 34, 0.94)',
  color: '#e8ecf1',
  font: '12px/1.4 system-ui, sans-serif',
  borderRadius: 10,
  boxShadow: '0 4px 18px rgba(0, 0, 0, 0.35)',
  overflow: 'hidden',
};

const toggleStyle: CSSProperties = {
  all: 'unset',
  cursor: 'pointer',
  padding: '6px 10px',
  fontWeight: 600,
  userSelect: 'none',
};

/** The simulator's floating panel: one collapsible block per registered section. */
export function SimulatorPanel({ initiallyOpen = false }: { initiallyOpen?: boolean }) {
  const [open, setOpen] = useState(initiallyOpen);
  const sections = useSyncExternalStore(watchSimSections, simSections, simSections);
  return (
    <aside style={panelStyle} data-testid="sim-panel" aria-label="Simulator">
      <button
        type="button"
        style={toggleStyle}
        aria-expanded={open}
        data-testid="sim-panel-toggle"
        onClick={() => setOpen((o) => !o)}
      >
        {open ? '▾' : '▸'} Simulator
      </button>
      {open && (
        <div style={{ overflowY: 'auto', padding: '0 10px 10px' }}>
          {sections.length === 0 && <p style={{ opacity: 0.7 }}>No simulated facilities yet.</p>}
          {sections.map((section) => (
            <details key={section.id} open data-testid={`sim-section-${section.id}`}>
              <summary style={{ cursor: 'pointer', padding: '4px 0', fontWeight: 600 }}>
                {section.title}
              </summary>
              <div style={{ padding: '2px 0 8px' }}>{section.render()}</div>
            </details>
          ))}
        </div>
      )}
    </aside>
  );
}

/** Mounts the panel in a root of its own beside the app's, with the native host's section. */
export function mountSimulatorPanel(nativeHost: SimNativeHost, doc: Document = document): void {
  registerSimSection({
    id: 'native-host',
    title: 'Native host',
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
