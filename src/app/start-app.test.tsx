import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { F } from '../foundation/flavor';
import { captureLogs } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { keyValueStorePort } from '../platform/ports/key-value-store';
import { _loadAppVersion, startApp } from './start-app';
import { stubMatchMedia } from './testing';

afterEach(() => cleanup());

async function start(steps: Partial<Parameters<typeof startApp>[1]> = {}) {
  stubMatchMedia();
  F.resetForTests();
  StorageService.resetForTests();
  const container = document.createElement('div');
  document.body.append(container);
  let root: Awaited<ReturnType<typeof startApp>> | undefined;
  await act(async () => {
    root = await startApp(container, {
      edition: 'solvane',
      readVersion: async () => ({ version: '2.3.4', buildNumber: '56' }),
      ...steps,
    });
  });
  return { container, unmount: () => act(() => root?.unmount()) };
}

describe('start-up', () => {
  it.each([
    [async () => ({ version: '2.3.4', buildNumber: '56' }), '2.3.4+56'],
    [async () => Promise.reject(new Error('no package info')), 'unknown'],
  ])('logs the version text', async (read, text) => {
    const logs = captureLogs();
    expect(await _loadAppVersion(read)).toBe(text);
    logs.stop();
  });

  it('logs the version first and starts normally when the platform cannot tell it', async () => {
    const logs = captureLogs();
    const app = await start({ readVersion: async () => Promise.reject(new Error('no package info')) });
    expect(logs.messages()).toContain('APP start version: vunknown');
    expect(F.appFlavor).toBe('solvane');
    expect(app.container.querySelector('[data-testid="splash-screen"]')).toBeTruthy();
    logs.stop();
    await app.unmount();
  });

  it('shows the failure instead of a blank page when the store cannot open', async () => {
    keyValueStorePort.set({
      loadAll: async () => Promise.reject(new Error('disk full')),
      set: async () => false,
      remove: async () => false,
    });
    const app = await start();
    expect(screen.getByTestId('startup-error-text').textContent).toBe('disk full');
    expect(screen.getByText('本地存储无法打开')).toBeTruthy();
    await app.unmount();
  });

  it('shows the failure when the voice service cannot start, and starts no root view', async () => {
    const app = await start({
      voiceService: {
        initialize: async () => Promise.reject(new Error('no service')),
        stopService: async () => {},
      },
    });
    expect(screen.getByTestId('startup-error-text').textContent).toBe('no service');
    expect(app.container.querySelector('[data-testid="splash-screen"]')).toBeNull();
    await app.unmount();
  });
});
