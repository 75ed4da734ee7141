import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeShellController } from '../map/screens/home-shell-controller';
import { runtimePermissionsPort } from '../platform/ports/permissions';
import type { SimPermissions } from '../platform/sim/permissions';
import { openEditor } from './editor-testing';

// The app's own route table over the window's history (jsdom's), as in a browser: the history's
// moves are tasks of their own, each followed by its popstate.

let app: Awaited<ReturnType<typeof openEditor>> | undefined;

beforeEach(() => {
  // No prompt of the shell's lies over the pages (it would take the first back).
  (runtimePermissionsPort.get() as SimPermissions).set('notification', 'granted');
});
afterEach(() => {
  cleanup();
  app?.router.dispose();
  app = undefined;
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 15)));
}

const title = () => screen.getByTestId('editor-title').textContent;

describe("the browser's back through the app's router", () => {
  it("leaves the window's history methods as the browser has them", async () => {
    app = await openEditor(['/profile', '/attraction-edit/1'], { browser: true });
    expect(window.history.pushState).toBe(History.prototype.pushState);
    expect(window.history.replaceState).toBe(History.prototype.replaceState);
    expect(window.history.go).toBe(History.prototype.go);
    expect(Object.hasOwn(window.history, 'pushState')).toBe(false);
  });

  it("keeps the tabs' shell below the pages through a jump back and forth and a step back", async () => {
    const dispose = vi.spyOn(HomeShellController.prototype, 'dispose');
    app = await openEditor(['/profile', '/attraction-edit/1', '/sub-attraction-edit-list/1'], {
      browser: true,
    });
    const shell = screen.getByTestId('home-shell');
    window.history.go(-2);
    await settle();
    expect(app.path()).toBe('/profile');
    window.history.go(2);
    await settle();
    expect(app.path()).toBe('/sub-attraction-edit-list/1');
    window.history.back();
    await settle();
    expect(app.path()).toBe('/attraction-edit/1');
    expect(title()).toBe('景点编辑');
    expect(dispose).not.toHaveBeenCalled();
    expect(screen.getByTestId('home-shell')).toBe(shell);
    // And the page's back goes to the shell it kept.
    window.history.back();
    await settle();
    expect(app.path()).toBe('/profile');
    expect(screen.getByTestId('home-shell')).toBe(shell);
    expect(dispose).not.toHaveBeenCalled();
  });

  it('closes an open dialog, also after a move of the router that moved nothing', async () => {
    app = await openEditor(['/profile', '/attraction-edit/1'], { browser: true });
    // Forward past the last entry: no popstate ever comes (so the router's promise never settles).
    void app.router.navigate(3);
    await settle();
    expect(app.path()).toBe('/attraction-edit/1');
    const card = screen.getAllByTestId('trigger-point-card')[0] as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: '删除触发点' }));
    expect(screen.getByTestId('delete-point-dialog')).toBeTruthy();
    window.history.back();
    await settle();
    expect(screen.queryByTestId('delete-point-dialog')).toBeNull();
    expect(app.path()).toBe('/attraction-edit/1');
    expect(window.location.pathname).toBe('/attraction-edit/1');
    // With nothing open and nothing changed, the next back leaves.
    window.history.back();
    await settle();
    expect(app.path()).toBe('/profile');
  });
});
