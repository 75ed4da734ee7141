import { InPageNativeHost } from '../in-page-native-host';
import type { InstalledPlatform } from '../installed-platform';
import { appLifecyclePort } from '../ports/app-lifecycle';
import { processExitPort } from '../ports/app-process';
import { assetsPort } from '../ports/assets';
import { backgroundServicePort } from '../ports/background-service';
import { connectivityPort } from '../ports/connectivity';
import { deviceInfoPort } from '../ports/device-info';
import { httpPort } from '../ports/http';
import { imageDecoderPort } from '../ports/images';
import { keyValueStorePort } from '../ports/key-value-store';
import { channelMessengerPort } from '../ports/method-channel';
import { notificationsPort } from '../ports/notifications';
import { packageInfoPort } from '../ports/package-info';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { urlLauncherPort } from '../ports/url-launcher';
import { webViewPort } from '../ports/web-view';
import { WebDeviceInfo, WebPackageInfo } from './app-info';
import { WebAppLifecycle } from './app-lifecycle';
import { WebAssets } from './assets';
import { WebBackgroundServiceHost } from './background-service';
import { WebConnectivity } from './connectivity';
import { FetchHttpClient } from './http';
import { WebImageDecoder } from './images';
import { WebKeyValueStore } from './key-value-store';
import { WebMicrophone } from './microphone';
import { microphoneChannel } from './microphone-bridge';
import { answerAudioChannelWithoutSco, WEB_SCO_START_MESSAGE } from './no-sco-audio';
import { WebNotifications } from './notifications';
import { WebPermissions } from './permissions';
import { WebProcessExit } from './process-exit';
import { WebSecretStore } from './secret-store';
import { WebUrlLauncher } from './url-launcher';
import { webWebView } from './web-view';

/** What the browser sets take from the browser itself before the first screen. */
export function installBrowserFacilities(): WebAppLifecycle {
  keyValueStorePort.set(new WebKeyValueStore());
  secretStorePort.set(new WebSecretStore());
  connectivityPort.set(new WebConnectivity());
  const lifecycle = new WebAppLifecycle();
  appLifecyclePort.set(lifecycle);
  httpPort.set(new FetchHttpClient());
  assetsPort.set(new WebAssets());
  imageDecoderPort.set(new WebImageDecoder());
  return lifecycle;
}

/**
 * The web set: the browser for everything it can do, no speaker and no native side. What the
 * start-up and the first screen use is installed here; the rest (sound, files, the speaker link,
 * location, the WebSocket) comes with `installRest`, which the entry runs once the first screen
 * has painted and which the screens after the first wait for.
 */
export function installWebPlatform(): InstalledPlatform {
  installBrowserFacilities();
  const host = new InPageNativeHost();
  // A browser routes the microphone and the sound itself: there is no SCO link to bring up,
  // and none to stop.
  answerAudioChannelWithoutSco(host, WEB_SCO_START_MESSAGE);
  channelMessengerPort.set(host);
  packageInfoPort.set(new WebPackageInfo());
  deviceInfoPort.set(new WebDeviceInfo());
  processExitPort.set(new WebProcessExit());
  // The voice service's start-up configures it before the root view. Its worker has no
  // microphone: each run reads the page's over a port of its own.
  backgroundServicePort.set(
    new WebBackgroundServiceHost(undefined, [microphoneChannel(new WebMicrophone())]),
  );
  notificationsPort.set(new WebNotifications());
  runtimePermissionsPort.set(new WebPermissions());
  webViewPort.set(webWebView);
  urlLauncherPort.set(new WebUrlLauncher());
  let rest: Promise<void> | undefined;
  return {
    kind: 'web',
    sim: undefined,
    installRest: () => {
      rest ??= import('./install-rest').then((later) => later.installWebPlatformRest(host));
      return rest;
    },
  };
}
