/*
 * Runs the start-up steps into a page and checks what shows and what is wired: the splash on
 * success, the error text when a step fails, and the collaborators that arrive after the first
 * screen. Ports, collaborators and the REST root are module-wide state, so a test changes them
 * before calling startSteps.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountCollaborators, resetAccountCollaborators } from '../account';
import { F } from '../foundation/flavor';
import { captureLogs } from '../foundation/logging';
import { setApiBaseUrl } from '../foundation/network';
import { HolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import { backgroundServicePort } from '../platform/ports/background-service';
import { type HttpRequest, httpPort } from '../platform/ports/http';
import { keyValueStorePort } from '../platform/ports/key-value-store';
import type { MemoryBackgroundServiceHost } from '../platform/sim/memory-background-service';
import type { SimAppLifecycle } from '../platform/sim/sim-app-lifecycle';
import { resetSpeakerLinkCollaborators, speakerLinkCollaborators } from '../speaker';
import { resetTourCollaborators, tourCollaborators } from '../tour';
import { MicrophonePermissionException } from '../voice';
import { registerAppHolders } from './holders';
import { startPage as startSteps } from './testing';

afterEach(() => cleanup());

describe('start-up into the page', () => {
  it('starts the root view: the splash screen shows', async () => {
    const app = await startSteps();
    expect(F.appFlavor).toBe('solvane');
    expect(app.container.querySelector('[data-testid="splash-screen"]')).toBeTruthy();
    await app.unmount();
  });

  it('configures the background service once, with the voice service entry, and starts nothing', async () => {
    // The spy goes on the host that is already installed, before start-up, so that the configure
    // call is seen.
    const host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
    const configure = vi.spyOn(host, 'configure');
    const app = await startSteps();
    expect(configure).toHaveBeenCalledTimes(1);
    // The voice service's entry loads its code with the service's first start.
    expect(host.configuration?.entryPoint).toEqual(expect.any(Function));
    expect(host.starts).toBe(0);
    await app.unmount();
  });

  it("puts the higher layers behind the lower layers' seams once the first screen shows", async () => {
    // Earlier tests may have left the collaborators wired; resetting them makes the wiring seen
    // below this start's own work.
    resetAccountCollaborators();
    resetSpeakerLinkCollaborators();
    resetTourCollaborators();
    const app = await startSteps();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // The rest of the app loads after the first screen, and wires itself in as it arrives.
    const refusal = () => speakerLinkCollaborators().voice.isPermanentMicrophoneRefusal;
    // The collaborator is looked up again at each poll, because wiring replaces the function; one
    // fetched beforehand would go on giving the unwired answer.
    await vi.waitFor(() => expect(refusal()(new MicrophonePermissionException())).toBe(true));
    // The tour follows the app into the background through the voice side's detector.
    expect(tourCollaborators().appState.isForeground).toBe(true);
    // The lifecycle moves after the wiring is done, so the changed answer shows that isForeground
    // is read at each access and not copied once.
    (appLifecyclePort.get() as SimAppLifecycle).moveTo('paused');
    expect(tourCollaborators().appState.isForeground).toBe(false);
    // Push-to-talk knows the voice side's permission refusal.
    expect(refusal()(new Error('busy'))).toBe(false);
    // The teardown finds its targets among the app-wide holders.
    expect(() =>
      accountCollaborators().teardownTargets(registerAppHolders(new HolderRegistry())),
    ).not.toThrow();
    await app.unmount();
  });

  it("completes the app only once the platform set's rest is installed", async () => {
    resetSpeakerLinkCollaborators();
    // A promise runs its executor at once, so this empty function has been replaced by the real
    // resolver before startSteps is called.
    let installRest = () => {};
    const platformRest = new Promise<void>((resolve) => {
      installRest = resolve;
    });
    const app = await startSteps({ platformRest });
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    const refusal = () => speakerLinkCollaborators().voice.isPermanentMicrophoneRefusal;
    // The app's later code has long loaded; what the screens after the first use still waits.
    await import('./after-first-screen');
    // Real time passes here so that wiring which did not wait for platformRest would have happened
    // by now; without the pause the check below could pass merely by being early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // False is the answer of the reset collaborator, which shows that the voice side is not behind
    // it yet.
    expect(refusal()(new MicrophonePermissionException())).toBe(false);
    installRest();
    await vi.waitFor(() => expect(refusal()(new MicrophonePermissionException())).toBe(true));
    await app.unmount();
  });

  it('shows the failure instead of a blank page when the store cannot open', async () => {
    const logs = captureLogs();
    // Only loadAll matters here: its rejection stops start-up, and the error's message becomes the
    // text on the page.
    keyValueStorePort.set({
      loadAll: async () => Promise.reject(new Error('disk full')),
      set: async () => false,
      remove: async () => false,
    });
    const app = await startSteps();
    expect(screen.getByTestId('startup-error-text').textContent).toBe('disk full');
    expect(StorageService.isInitialized).toBe(false);
    expect(logs.messages()).toContain('❌ Start-up stopped');
    logs.stop();
    await app.unmount();
  });

  // Each row gives a title, a REST root and the end of the expected message.
  // "//api.example/toy-api" looks like a path, but a browser reads api.example as its host.
  it.each([
    ['plain http off loopback', 'http://api.example/toy-api', 'plain http is taken only on loopback'],
    ['another scheme', 'ftp://api.example/toy-api', 'its scheme must be https, not "ftp"'],
    ['a path that leaves the origin', '//api.example/toy-api', 'a path must stay on the app’s own origin'],
    [
      'credentials in the address',
      'https://user:pw@api.example/toy-api',
      'it carries a user name or password',
    ],
  ])('stops before any request when the REST root is %s, naming the setting', async (_, base, problem) => {
    // A request is recorded before the fake port throws, so even a failed attempt would show up in
    // the list.
    const requests: HttpRequest[] = [];
    httpPort.set({
      send: async (request: HttpRequest) => {
        requests.push(request);
        throw new Error('no network');
      },
    } as never);
    setApiBaseUrl(base);
    try {
      const app = await startSteps();
      expect(screen.getByTestId('startup-error-text').textContent).toBe(
        `The REST service root set by VITE_API_BASE_URL is refused: ${problem}`,
      );
      expect(app.container.querySelector('[data-testid="splash-screen"]')).toBeNull();
      expect(requests).toEqual([]);
      await app.unmount();
    } finally {
      // Put back in finally, because the root outlives the test and a failed expectation would
      // otherwise leave the refused one to the tests that follow.
      setApiBaseUrl('/toy-api');
    }
  });

  it('shows the failure when the voice service cannot start, and starts no root view', async () => {
    // The voice service is handed in with an initialize that rejects; its message is shown, and
    // the root view, and with it the splash, must not appear.
    const app = await startSteps({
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
