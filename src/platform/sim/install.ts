import { bleCentralPort } from '../ports/ble';
import { keyValueStorePort } from '../ports/key-value-store';
import { methodChannelsPort } from '../ports/method-channel';
import { secretStorePort } from '../ports/secret-store';
import { SimBleCentral } from './ble/sim-ble-central';
import { simHandle } from './handle';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { SimMethodChannels } from './method-channel';
import { registerSimSection } from './panel/sections';
import { SimSpeakerFleet } from './speaker/speaker-fleet';
import { speakerSimSection } from './speaker/speaker-panel';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  /** The phone's Bluetooth LE central. */
  readonly ble: SimBleCentral;
  /** The speakers in range. */
  readonly speakers: SimSpeakerFleet;
  /** The native host's side of the method channels. */
  readonly methodChannels: SimMethodChannels;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const ble = new SimBleCentral();
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    ble,
    speakers: new SimSpeakerFleet(ble, import.meta.env?.VITE_EDITION ?? 'solvane'),
    methodChannels: new SimMethodChannels(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  bleCentralPort.set(sim.ble);
  methodChannelsPort.set(sim.methodChannels);
  simHandle.speaker = sim.speakers;
  simHandle.ble = sim.ble;
  simHandle.methodChannels = sim.methodChannels;
  registerSimSection(speakerSimSection(sim.speakers));
  return sim;
}
