import { startApp } from './app/start-app';
import { installPlatform } from './platform';
import { setMusicOrigin } from './tour';
import { setVoiceServiceWorkerUrl } from './voice';
import { unifiedVoiceServiceWorkerUrl } from './voice/background/unified-voice-service-worker-url';

const platform = installPlatform();
setMusicOrigin(window.location.origin);
// Only the browser build bundles the voice service's worker script.
setVoiceServiceWorkerUrl(unifiedVoiceServiceWorkerUrl);
const container = document.getElementById('root');
if (!container) throw new Error('no #root element');
void startApp(container, {
  edition: import.meta.env.VITE_EDITION,
  afterRootView: (holders) => {
    const sim = platform.sim;
    if (!sim) return;
    // The panel and its sections load after the first screen.
    void Promise.all([
      import('./platform/sim/panel/simulator-panel'),
      import('./platform/sim/panel/platform-sections'),
      import('./platform/sim/panel/sections'),
      import('./tour/proximity-sim-section'),
    ]).then(([panel, platformSections, sections, proximity]) => {
      platformSections.registerPlatformSections(sim);
      sections.registerSimSection(proximity.proximitySimSection(holders, sim.gps));
      panel.mountSimulatorPanel(sim.nativeHost);
    });
  },
});
