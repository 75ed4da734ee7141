import { startApp } from './app/start-app';
import { installSimPlatform } from './platform/sim/install';

installSimPlatform();
const container = document.getElementById('root');
if (!container) throw new Error('no #root element');
void startApp(container, {
  edition: import.meta.env.VITE_EDITION,
  readVersion: async () => ({ version: '1.0.0', buildNumber: '1' }),
});
