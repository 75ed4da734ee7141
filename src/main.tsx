import { startApp } from './app/start-app';
import { installPlatform } from './platform';

const platform = installPlatform();
const container = document.getElementById('root');
if (!container) throw new Error('no #root element');
void startApp(container, {
  edition: import.meta.env.VITE_EDITION,
  afterRootView: () => {
    const sim = platform.sim;
    if (sim)
      void import('./platform/sim/panel/simulator-panel').then((m) => m.mountSimulatorPanel(sim.nativeHost));
  },
});
