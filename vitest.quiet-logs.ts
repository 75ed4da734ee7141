import { LogUtils } from './src/foundation/logging';

// Printing is noise in test output; tests read the log sink instead.
LogUtils.setPrinter(() => {});
