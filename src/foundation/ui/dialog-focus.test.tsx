/*
 * Opens real layers through a DialogNavigator and drives them with simulated Tab, Shift+Tab and
 * clicks, then reads which element holds the focus. Every case starts by focusing the opener
 * button behind the host, since that is the element a layer must remember and return to. The cases
 * cover one layer of each kind, a stack of two, and content that takes the focus by itself.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, DialogNavigator, type ModalKind, type ModalRoute } from './dialog-host';

afterEach(() => cleanup());

function Dialog({
  route,
  name,
  autoFocus,
}: {
  route: ModalRoute<unknown>;
  name: string;
  autoFocus?: boolean;
}) {
  // The disabled button stands between the two usable controls, so a Tab order that failed to skip
  // it would show up as a wrong step.
  return (
    <div>
      <input aria-label={`${name}-field`} autoFocus={autoFocus} />
      <button type="button" disabled>
        {name}-disabled
      </button>
      <button type="button" onClick={() => route.close()}>
        {name}-close
      </button>
    </div>
  );
}

function openApp() {
  const nav = new DialogNavigator();
  // In strict mode, as the app runs in development: effects run twice over the same layer.
  render(
    <StrictMode>
      <DialogHost navigator={nav}>
        <button type="button">behind-first</button>
        <button type="button">opener</button>
      </DialogHost>
    </StrictMode>,
  );
  // Waits until the layer is rendered and its effects have run, not until it closes: the promise
  // from the navigator settles only on close, so awaiting it here would hang the test.
  const show = async (name: string, kind: ModalKind = 'dialog', autoFocus = false) => {
    let closed = false;
    await act(async () => {
      void nav
        .show((route) => <Dialog route={route} name={name} autoFocus={autoFocus} />, { kind, label: name })
        .then(() => {
          closed = true;
        });
    });
    return { closed: () => closed };
  };
  return { show };
}

const focused = () => document.activeElement;

describe.each<ModalKind>(['dialog', 'sheet', 'page'])('a %s', (kind) => {
  it('takes the focus, keeps Tab among its controls and gives the focus back when it closes', async () => {
    const user = userEvent.setup();
    const { show } = openApp();
    // The layer reads the active element during its first render, so the opener has to be focused
    // before show is called.
    screen.getByText('opener').focus();
    await show('one', kind);
    // All three kinds render with the dialog role and take their label as the accessible name, so
    // one query serves them all.
    const layer = screen.getByRole('dialog', { name: 'one' });
    expect(layer.contains(focused())).toBe(true);
    // Forward past its last control comes back to its first, never to the page behind.
    for (const expected of ['one-field', 'one-close', 'one-field', 'one-close']) {
      await user.tab();
      expect(focused()?.getAttribute('aria-label') ?? focused()?.textContent).toBe(expected);
    }
    // And backwards past its first to its last.
    await user.tab({ shift: true });
    // Shift+Tab from the close button is an ordinary step back to the field. The next one starts
    // on the first control, so the layer's key handler wraps it to the last.
    expect(focused()?.getAttribute('aria-label')).toBe('one-field');
    await user.tab({ shift: true });
    expect(focused()?.textContent).toBe('one-close');
    await user.click(screen.getByText('one-close'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()?.textContent).toBe('opener');
  });
});

it('a dialog over a dialog gives the focus back to the one below, which gives it back to the page', async () => {
  const user = userEvent.setup();
  const { show } = openApp();
  screen.getByText('opener').focus();
  await show('lower');
  // Moves the focus from the lower layer itself onto its field, so the test can tell a return to
  // the exact control from a return to the layer.
  await user.tab();
  expect(focused()?.getAttribute('aria-label')).toBe('lower-field');
  await show('upper');
  expect(screen.getByRole('dialog', { name: 'upper' }).contains(focused())).toBe(true);
  await user.click(screen.getByText('upper-close'));
  expect(focused()?.getAttribute('aria-label')).toBe('lower-field');
  await user.click(screen.getByText('lower-close'));
  expect(focused()?.textContent).toBe('opener');
});

it('a dialog whose field takes the focus itself still gives it back to the opener', async () => {
  const user = userEvent.setup();
  const { show } = openApp();
  screen.getByText('opener').focus();
  // The field is already focused when the layer's effect runs, so the layer leaves it there. The
  // opener is still remembered because it was read during render, before the field mounted.
  await show('typed', 'dialog', true);
  expect(focused()?.getAttribute('aria-label')).toBe('typed-field');
  await user.click(screen.getByText('typed-close'));
  expect(focused()?.textContent).toBe('opener');
});
