import { afterEach, beforeEach } from 'vitest';
import { IotDeviceManager } from './src/account/iot-device-manager';
import { installAppSeams } from './src/app/seams';
import { BleOtaService } from './src/firmware/ble-ota-service';
import { F, Flavor } from './src/foundation/flavor';
import { LogUtils } from './src/foundation/logging';
import { ApiClient } from './src/foundation/network/api-client';
import { networkConnectivityUtil } from './src/foundation/network/network-connectivity';
import { StorageService } from './src/foundation/storage';
import { installFakeCanvas } from './src/map/testing/fake-canvas';
import { installSimPlatform } from './src/platform/sim/install';
import { MusicPlayerUtils } from './src/tour/music-player-utils';
import { TtsService } from './src/tour/tts-service';
import { AppStateDetector } from './src/voice/app-state-detector';
import { UnifiedVoiceService } from './src/voice/unified-voice-service';

// jsdom paints nothing; the map's labels paint on a canvas that keeps its calls.
installFakeCanvas();

// Printing is noise in test output; tests read the log sink instead.
if (!process.env.TEST_LOG) LogUtils.setPrinter(() => {});

beforeEach(async () => {
  F.resetForTests(Flavor.solvane);
  installSimPlatform();
  StorageService.resetForTests();
  await StorageService.init();
  ApiClient.resetForTests();
  IotDeviceManager.resetForTests();
  networkConnectivityUtil.resetForTests();
  // The one audio player is built over the platform installed for this test.
  MusicPlayerUtils.resetForTests();
  TtsService.resetForTests();
  // The detector follows the lifecycle of the platform installed for this test.
  AppStateDetector.resetForTests();
  // So does the voice service, which listens to its background-service host.
  UnifiedVoiceService.resetForTests();
  // The one firmware transfer of the process.
  BleOtaService.resetForTests();
  // The layers reach the ones above them as the app wires them.
  installAppSeams();
});

afterEach(() => {
  StorageService.resetForTests();
});
