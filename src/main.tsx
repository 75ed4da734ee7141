// First: it starts what the start-up waits for (the secret store's opening and the token's read,
// the local storage, the splash's pictures' decoding) while everything after it loads.
import './app/open-secrets-early';
import { firstScreenShown } from './app/first-screen';
import { startApp } from './app/start-app';
import { LogUtils } from './foundation/logging/log-utils';
import { afterNextPaint } from './foundation/ui/next-paint';
import { platformKind } from './platform';
import { installPlatformSet } from './platform/chosen-set';
import { unifiedVoiceServiceWorkerUrl } from './voice/background/unified-voice-service-worker-url';
import { setVoiceServiceWorkerUrl } from './voice/voice-service-startup';

// The start-up's console lines come out once the first screen has painted (at the latest after
// a few seconds, should nothing ever show), in their order.
LogUtils.holdPrintedLines(
  Promise.race([
    firstScreenShown().then(() => afterNextPaint()),
    new Promise((resolve) => setTimeout(resolve, 3_000)),
  ]),
);
// The set is fixed at build time (a wrong name stops the start): the build puts the one it names
// in place of the chosen set, so the others stay out of the bundle.
platformKind();
const platform = installPlatformSet();
// What the set installs after the first screen has painted, and the music store's origin (the
// music comes after the first screen too); the screens after it wait for both.
const platformRest = firstScreenShown()
  .then(() => afterNextPaint())
  .then(() =>
    Promise.all([
      platform.installRest?.(),
      import('./tour/music-category').then((music) => music.setMusicOrigin(window.location.origin)),
    ]),
  );
// Only the browser build bundles the voice service's worker script.
setVoiceServiceWorkerUrl(unifiedVoiceServiceWorkerUrl);
// The app's own fonts come once the splash has painted, outside the first screen's budget.
void firstScreenShown()
  .then(() => afterNextPaint())
  .then(() => import('./foundation/ui/fonts'))
  .then((fonts) => fonts.installAppFonts());

const container = document.getElementById('root');
if (!container) throw new Error('no #root element');
void startApp(container, {
  edition: import.meta.env.VITE_EDITION,
  platformRest,
  // Only a sim build has the panel: the others leave its modules out altogether.
  afterRootView:
    import.meta.env.VITE_PLATFORM === 'web' || import.meta.env.VITE_PLATFORM === 'android'
      ? undefined
      : (holders) => {
          const sim = platform.sim;
          if (!sim) return;
          // The panel and its sections load after the first screen, with the holders they show.
          void firstScreenShown()
            .then(() =>
              Promise.all([
                import('./platform/sim/panel/simulator-panel'),
                import('./platform/sim/panel/platform-sections'),
                import('./platform/sim/panel/sections'),
                import('./tour/proximity-sim-section'),
                import('./app/firmware-sim-hook'),
                import('./platform/sim/phone/system-bluetooth-settings-view'),
                import('./voice/voice-sim-section'),
                holders.ready(),
              ]),
            )
            .then(([panel, platformSections, sections, proximity, firmware, bluetoothSettings, voice]) => {
              platformSections.registerPlatformSections(sim);
              sections.registerSimSection(proximity.proximitySimSection(holders, sim.gps));
              sections.registerSimSection(voice.voiceSimSection(holders, sim));
              panel.mountSimulatorPanel(sim.nativeHost);
              firmware.installFirmwareSimHook(holders);
              bluetoothSettings.mountSystemBluetoothSettings(sim.phone.bluetoothSettings);
            });
        },
});
