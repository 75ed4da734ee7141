import { assetsPort } from '../ports/assets';
import { bleCentralPort } from '../ports/ble';
import { connectivityPort } from '../ports/connectivity';
import { httpPort } from '../ports/http';
import { keyValueStorePort } from '../ports/key-value-store';
import { locationPort } from '../ports/location';
import { methodChannelsPort } from '../ports/method-channel';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { webViewPort } from '../ports/web-view';
import { FetchHttpClient } from '../web/http';
import { SimAssets } from './assets';
import { SimBleCentral } from './ble/sim-ble-central';
import { gpsSimSection } from './gps/gps-panel';
import { SimLocation } from './gps/sim-location';
import { simHandle } from './handle';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { SimMethodChannels } from './method-channel';
import { registerSimSection } from './panel/sections';
import { SimPermissions } from './permissions';
import { SimSpeakerFleet } from './speaker/speaker-fleet';
import { speakerSimSection } from './speaker/speaker-panel';
import { simWebView } from './web-view';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  readonly connectivity: MemoryConnectivity;
  /** The simulated GPS with its track player. */
  readonly location: SimLocation;
  readonly assets: SimAssets;
  /** The phone's Bluetooth LE central. */
  readonly ble: SimBleCentral;
  /** The speakers in range. */
  readonly speakers: SimSpeakerFleet;
  /** The native host's side of the method channels. */
  readonly methodChannels: SimMethodChannels;
  readonly permissions: SimPermissions;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const ble = new SimBleCentral();
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    connectivity: new MemoryConnectivity(),
    location: new SimLocation(),
    assets: new SimAssets(),
    ble,
    speakers: new SimSpeakerFleet(ble, import.meta.env?.VITE_EDITION ?? 'solvane'),
    methodChannels: new SimMethodChannels(),
    permissions: new SimPermissions(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  connectivityPort.set(sim.connectivity);
  // HTTP is real even in the simulation: the stand-in services answer on loopback.
  httpPort.set(new FetchHttpClient());
  locationPort.set(sim.location);
  assetsPort.set(sim.assets);
  bleCentralPort.set(sim.ble);
  methodChannelsPort.set(sim.methodChannels);
  runtimePermissionsPort.set(sim.permissions);
  webViewPort.set(simWebView);
  simHandle.gps = sim.location;
  simHandle.speaker = sim.speakers;
  simHandle.ble = sim.ble;
  simHandle.methodChannels = sim.methodChannels;
  registerSimSection(gpsSimSection(sim.location));
  registerSimSection(speakerSimSection(sim.speakers));
  return sim;
}
