import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { runStartup } from './app/startup';
import { F } from './foundation/flavor';
import { LogUtils } from './foundation/logging';
import { installPlatform } from './platform';

// Until the real root view lands the page shows the edition's title and the printed start-up log.
let startupLog: readonly string[] = [];
const logWatchers = new Set<() => void>();
LogUtils.addSink((record) => {
  if (!record.printed) return;
  startupLog = [...startupLog, ...record.lines];
  for (const watcher of logWatchers) watcher();
});
const watchLog = (notify: () => void) => {
  logWatchers.add(notify);
  return () => {
    logWatchers.delete(notify);
  };
};

function StartupPage() {
  const lines = useSyncExternalStore(watchLog, () => startupLog);
  return (
    <main>
      <h1 data-testid="app-title">{F.title}</h1>
      <pre data-testid="startup-log" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {lines.join('\n')}
      </pre>
    </main>
  );
}

const platform = installPlatform();

void runStartup({
  edition: import.meta.env.VITE_EDITION,
  startRootView: () => {
    document.title = F.title;
    const rootElement = document.getElementById('root');
    if (!rootElement) throw new Error('no #root element');
    createRoot(rootElement).render(
      <StrictMode>
        <StartupPage />
      </StrictMode>,
    );
    const sim = platform.sim;
    if (sim)
      void import('./platform/sim/panel/simulator-panel').then((m) => m.mountSimulatorPanel(sim.nativeHost));
  },
});
