import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, DialogNavigator, type ModalKind, type ModalRoute } from './dialog-host';

afterEach(() => cleanup());

function Dialog({ route, name }: { route: ModalRoute<unknown>; name: string }) {
  return (
    <div>
      <input aria-label={`${name}-field`} />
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
  render(
    <DialogHost navigator={nav}>
      <button type="button">behind-first</button>
      <button type="button">opener</button>
    </DialogHost>,
  );
  const show = (name: string, kind: ModalKind = 'dialog') => {
    let closed = false;
    act(() => {
      void nav
        .show((route) => <Dialog route={route} name={name} />, { kind, label: name })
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
    screen.getByText('opener').focus();
    show('one', kind);
    const layer = screen.getByRole('dialog', { name: 'one' });
    expect(layer.contains(focused())).toBe(true);
    // Forward past its last control comes back to its first, never to the page behind.
    for (const expected of ['one-field', 'one-close', 'one-field', 'one-close']) {
      await user.tab();
      expect(focused()?.getAttribute('aria-label') ?? focused()?.textContent).toBe(expected);
    }
    // And backwards past its first to its last.
    await user.tab({ shift: true });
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
  show('lower');
  await user.tab();
  expect(focused()?.getAttribute('aria-label')).toBe('lower-field');
  show('upper');
  expect(screen.getByRole('dialog', { name: 'upper' }).contains(focused())).toBe(true);
  await user.click(screen.getByText('upper-close'));
  expect(focused()?.getAttribute('aria-label')).toBe('lower-field');
  await user.click(screen.getByText('lower-close'));
  expect(focused()?.textContent).toBe('opener');
});
