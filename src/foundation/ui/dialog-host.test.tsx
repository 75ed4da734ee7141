/*
 * Checks when dialogs close and what their promises resolve with, first inside a routed app on
 * jsdom's history and then on a bare DialogNavigator tied to an AbortSignal. In the routed cases a
 * guarded page opens dialogs through either its own shower or the root navigator, and the test
 * moves the history or the router. Assertions compare the open dialogs, the recorded results, the
 * path and how often the page's guard asked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { createBrowserRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGateHost, useBackGate } from './back-gate';
import {
  DialogHost,
  DialogNavigator,
  type DialogShower,
  useDialogNavigator,
  usePageDialogs,
} from './dialog-host';

// The browser's own history (jsdom's), under the router the app uses in the browser, with the
// app's back gate.

beforeEach(() => {
  // Fake timers put the history's queued moves under the test's control: they run only as settle
  // advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the history's moves (each a task of its own) and their popstate events run. */
async function settle(): Promise<void> {
  // One round may only deliver a popstate whose handling queues a further move, such as the router
  // undoing a blocked back, so several short rounds run in turn. Each goes through act so that
  // React has applied its updates before the next.
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(1));
}

interface Opened {
  readonly done: boolean;
  readonly result: unknown;
}

/** A page with unsaved changes: the browser's back asks before it leaves. */
function GuardedPage({ onOpen, scoped }: { onOpen: (dialogs: DialogShower) => void; scoped: boolean }) {
  // Both showers feed the same modal stack. They differ only in lifetime: the page's one adds a
  // signal that aborts when this component unmounts, the root one adds none.
  const page = usePageDialogs();
  const root = useDialogNavigator();
  const gate = useBackGate();
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    // Always asks and always answers no, so a back that reaches the guard raises the counter by
    // one and leaves the page in place. A counter still at 0 therefore proves that the guard was
    // not consulted.
    gate?.setGuardSource(() => ({
      shouldAsk: () => true,
      ask: async () => {
        setAsked((n) => n + 1);
        return false;
      },
    }));
    return () => gate?.setGuardSource(null);
  }, [gate]);
  return (
    <div>
      <span data-testid="asked">{asked}</span>
      <button type="button" onClick={() => onOpen(scoped ? page : root)}>
        open
      </button>
    </div>
  );
}

function renderApp(scoped = true) {
  const opened: Opened[] = [];
  const onOpen = (dialogs: DialogShower) => {
    // The entry is changed in place once the promise settles, so a test can tell a dialog that is
    // still open from one that closed with undefined. The list keeps opening order: index 0 is the
    // lowest dialog.
    const entry = { done: false, result: undefined as unknown };
    opened.push(entry);
    void dialogs
      .show<string>((route) => (
        <div data-testid="dialog">
          <button type="button" onClick={() => route.close('confirmed')}>
            confirm
          </button>
        </div>
      ))
      .then((result) => {
        entry.done = true;
        entry.result = result;
      });
  };
  // The tests share one jsdom window, whose address is still where the previous test left it. The
  // router reads the address as it is created, so this must come first.
  window.history.replaceState(null, '', '/');
  // Both hosts sit in a layout route without a path, around the outlet. Moving between the three
  // paths swaps only the page, so the dialog stack survives and a dialog closes only if its
  // owner's signal says so.
  const router = createBrowserRouter([
    {
      element: (
        <DialogHost>
          <BackGateHost>
            <Outlet />
          </BackGateHost>
        </DialogHost>
      ),
      children: [
        { path: '/', element: <div>home</div> },
        { path: '/list', element: <div>list</div> },
        { path: '/edit', element: <GuardedPage onOpen={onOpen} scoped={scoped} /> },
      ],
    },
  ]);
  render(<RouterProvider router={router} />);
  return { router, opened, path: () => router.state.location.pathname };
}

describe('DialogHost and the browser history', () => {
  it("closes only the top dialog on the browser's back, with no result; the page stays and asks nothing", async () => {
    const app = renderApp();
    await act(() => app.router.navigate('/list'));
    await act(() => app.router.navigate('/edit'));
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('open'));
    expect(screen.getAllByTestId('dialog')).toHaveLength(2);

    window.history.back();
    await settle();
    expect(screen.getAllByTestId('dialog')).toHaveLength(1);
    // Opened as 0 then 1, so the one back must have closed index 1, the top, and left index 0
    // pending.
    expect(app.opened.map((o) => o.done)).toEqual([false, true]);
    expect(app.opened[1]?.result).toBeUndefined();
    expect(app.path()).toBe('/edit');
    expect(window.location.pathname).toBe('/edit');
    expect(screen.getByTestId('asked').textContent).toBe('0');

    window.history.back();
    await settle();
    expect(screen.queryAllByTestId('dialog')).toHaveLength(0);
    expect(app.path()).toBe('/edit');
    expect(screen.getByTestId('asked').textContent).toBe('0');

    // With no dialog left, the back is the page's again: its guard asks, and it stays.
    window.history.back();
    await settle();
    expect(screen.getByTestId('asked').textContent).toBe('1');
    expect(app.path()).toBe('/edit');
    expect(window.location.pathname).toBe('/edit');

    // Once the router has undone that move, a dialog takes the next back again.
    fireEvent.click(screen.getByText('open'));
    window.history.back();
    await settle();
    expect(screen.queryAllByTestId('dialog')).toHaveLength(0);
    expect(app.path()).toBe('/edit');
    expect(screen.getByTestId('asked').textContent).toBe('1');
  });

  it('closes a dialog with its page when the page goes some other way; its action never runs', async () => {
    const app = renderApp();
    await act(() => app.router.navigate('/edit'));
    fireEvent.click(screen.getByText('open'));
    // Held from before the navigation, since the button can no longer be looked up once its dialog
    // is removed.
    const confirm = screen.getByText('confirm');
    await act(() => app.router.navigate('/list'));
    expect(screen.queryAllByTestId('dialog')).toHaveLength(0);
    expect(app.opened).toEqual([{ done: true, result: undefined }]);
    // A late tap on the gone dialog's button does nothing.
    fireEvent.click(confirm);
    // An empty async act lets pending promise callbacks run, so a result delivered late would
    // already be in the entry when it is compared.
    await act(async () => {});
    expect(app.opened).toEqual([{ done: true, result: undefined }]);
  });

  it("keeps a dialog of the app's own (not a page's) open when the page changes", async () => {
    const app = renderApp(false);
    await act(() => app.router.navigate('/edit'));
    fireEvent.click(screen.getByText('open'));
    // The layout route stays mounted and this dialog carries no owner signal, so nothing closes
    // it, and its button still delivers a result from the new page.
    await act(() => app.router.navigate('/list'));
    expect(screen.getAllByTestId('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('confirm'));
    await act(async () => {});
    expect(app.opened).toEqual([{ done: true, result: 'confirmed' }]);
  });
});

it("leaves no listener on its owner's signal once it has closed, however many it showed", async () => {
  const nav = new DialogNavigator();
  const owner = new AbortController();
  // The spies call through, so the signal keeps working while its listeners are counted.
  const added = vi.spyOn(owner.signal, 'addEventListener');
  const removed = vi.spyOn(owner.signal, 'removeEventListener');
  for (let i = 0; i < 100; i++) {
    let close: (() => void) | undefined;
    const shown = nav.show(
      (route) => {
        // The navigator calls the builder synchronously inside show, so the closer is set by the
        // time show returns, without rendering anything.
        close = () => route.close();
        return <div />;
      },
      { closeWith: owner.signal },
    );
    close?.();
    await shown;
  }
  expect(added).toHaveBeenCalledTimes(100);
  expect(removed).toHaveBeenCalledTimes(100);
  // A listener is removed only if the same function is passed again, so equal counts are not
  // enough: the functions must match pair by pair, in order.
  expect(removed.mock.calls.map((c) => c[1])).toEqual(added.mock.calls.map((c) => c[1]));
  // The one still open when its owner goes closes with it.
  const last = nav.show(() => <div />, { closeWith: owner.signal });
  owner.abort();
  expect(await last).toBeUndefined();
  expect(nav.openCount).toBe(0);
});

it('closes a dialog shown with an owner that has already gone, at once and with no result', async () => {
  const nav = new DialogNavigator();
  const build = vi.fn(() => <div />);
  // The signal is aborted before show sees it, and an abort event that has already fired would
  // never reach a new listener. The navigator therefore checks the state first and resolves before
  // building any content.
  expect(await nav.show(build, { closeWith: AbortSignal.abort() })).toBeUndefined();
  expect(build).not.toHaveBeenCalled();
  expect(nav.openCount).toBe(0);
});
