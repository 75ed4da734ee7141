import { afterEach, beforeEach } from 'vitest';
import { F, Flavor } from './src/foundation/flavor';
import { LogUtils } from './src/foundation/logging';
import { StorageService } from './src/foundation/storage';
import { installSimPlatform } from './src/platform/sim/install';

// Printing is noise in test output; tests read the log sink instead.
if (!process.env.TEST_LOG) LogUtils.setPrinter(() => {});

beforeEach(async () => {
  F.resetForTests(Flavor.solvane);
  installSimPlatform();
  StorageService.resetForTests();
  await StorageService.init();
});

afterEach(() => {
  StorageService.resetForTests();
});
