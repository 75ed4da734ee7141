import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { F, flavorFromName } from './foundation/flavor';
import { LogUtils } from './foundation/logging';
import { StorageService } from './foundation/storage';
import { installSimPlatform } from './platform/sim/install';

const startupLog: string[] = [];
LogUtils.addSink((record) => {
  if (record.printed) startupLog.push(...record.lines);
});

async function main(): Promise<void> {
  F.appFlavor = flavorFromName(import.meta.env.VITE_EDITION);
  installSimPlatform();
  LogUtils.info('APP start version: v1.0.0+1');
  await StorageService.init();
  document.title = F.title;
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('no #root element');
  createRoot(rootElement).render(
    <StrictMode>
      <main>
        <h1 data-testid="app-title">{F.title}</h1>
        <pre data-testid="startup-log">{startupLog.join('\n')}</pre>
      </main>
    </StrictMode>,
  );
}

void main();
