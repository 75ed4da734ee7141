import { assetsPort } from '../ports/assets';
import { audioPlayerPort } from '../ports/audio-player';
import { audioSessionPort } from '../ports/audio-session';
import { connectivityPort } from '../ports/connectivity';
import { fileSystemPort } from '../ports/files';
import { httpPort } from '../ports/http';
import { keyValueStorePort } from '../ports/key-value-store';
import { locationPort } from '../ports/location';
import { secretStorePort } from '../ports/secret-store';
import { FetchHttpClient } from '../web/http';
import { SimAssets } from './assets';
import { gpsSimSection } from './gps/gps-panel';
import { SimLocation } from './gps/sim-location';
import { simHandle } from './handle';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryFileSystem } from './memory-files';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { registerSimSection } from './panel/sections';
import { SimAudioHost, SimAudioSession } from './sim-audio';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  readonly connectivity: MemoryConnectivity;
  /** The simulated GPS with its track player. */
  readonly location: SimLocation;
  readonly assets: SimAssets;
  readonly audio: SimAudioHost;
  readonly audioSession: SimAudioSession;
  readonly files: MemoryFileSystem;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    connectivity: new MemoryConnectivity(),
    location: new SimLocation(),
    assets: new SimAssets(),
    audio: new SimAudioHost(),
    audioSession: new SimAudioSession(),
    files: new MemoryFileSystem(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  connectivityPort.set(sim.connectivity);
  // HTTP is real even in the simulation: the stand-in services answer on loopback.
  httpPort.set(new FetchHttpClient());
  locationPort.set(sim.location);
  assetsPort.set(sim.assets);
  audioPlayerPort.set(sim.audio);
  audioSessionPort.set(sim.audioSession);
  fileSystemPort.set(sim.files);
  simHandle.gps = sim.location;
  registerSimSection(gpsSimSection(sim.location));
  return sim;
}
