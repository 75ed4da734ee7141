/*
 * Checks the dialogs and image helpers through what they render and when they close, using a fresh
 * navigator and host for every test. Time is faked, so countdowns move only when a test advances
 * the clock. A test opens a dialog without awaiting it, flushes so that it renders, acts on it,
 * flushes again and then reads the DOM or a flag set by the dialog's promise.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../logging';
import { AlertMessageDialog, AlertType, CommonDialog, IosStyleDialog, WidgetUtils } from './common-dialogs';
import { DialogHost, DialogNavigator } from './dialog-host';

let nav: DialogNavigator;
beforeEach(() => {
  // The fake clock goes in before anything renders, so that intervals started by a dialog are
  // created on it and can be counted.
  vi.useFakeTimers();
  nav = new DialogNavigator();
  render(<DialogHost navigator={nav} />);
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups clear their intervals while the fake clock that
  // created them is still installed.
  cleanup();
  vi.useRealTimers();
});

const tapOutside = () => {
  const barriers = screen.getAllByTestId('modal-barrier');
  // With stacked dialogs the last barrier in the document is taken, as the one belonging to the
  // dialog opened last.
  fireEvent.click(barriers.at(-1)!);
};

/**
 * Opens an alert whose defaults the given props override. The returned closed is a function
 * because the flag changes later, when the dialog's promise resolves; a plain boolean would stay
 * false.
 */
function showAlert(props: Partial<Parameters<typeof AlertMessageDialog>[0]> = {}) {
  const onConfirm = vi.fn();
  let closed = false;
  void nav
    .show(() => (
      <AlertMessageDialog
        title="标题"
        message="内容"
        alertType={AlertType.error}
        confirmEnabled
        popOnConfirm
        closeAfterSecond={-1}
        onConfirm={onConfirm}
        {...props}
      />
    ))
    .then(() => {
      closed = true;
    });
  return { onConfirm, closed: () => closed };
}

/**
 * An empty async act lets pending promise callbacks and React updates finish without moving the
 * fake clock.
 */
const flush = () => act(async () => {});

/**
 * No timer of the dialog's own is left: the one the DOM sets to report that the focus moved the
 * selection (as browsers do, on a later task) runs first.
 */
async function expectNoTimers(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(vi.getTimerCount()).toBe(0);
}

describe('AlertMessageDialog', () => {
  // Both values fail the component's check for a positive count, so the label stays at its default
  // with no number appended.
  it.each([-1, 0])('closeAfterSecond %d starts no timer and shows no number', async (seconds) => {
    showAlert({ closeAfterSecond: seconds });
    await flush();
    expect(screen.getByTestId('alert-confirm').textContent).toBe('确定');
    await expectNoTimers();
  });

  it('counts 3, 2, 1 in the label and closes after 3 s without confirming', async () => {
    const logs = captureLogs();
    const { onConfirm, closed } = showAlert({ closeAfterSecond: 3, buttonText: '好的' });
    await flush();
    const labels = [screen.getByTestId('alert-confirm').textContent];
    // The label read before the loop shows 3, and the two one-second steps add 2 and 1. The third
    // second, advanced after the loop, brings the count to 0 and closes the dialog.
    for (let i = 0; i < 2; i++) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      labels.push(screen.getByTestId('alert-confirm').textContent);
    }
    expect(labels).toEqual(['好的（3）', '好的（2）', '好的（1）']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('alert-message-dialog')).toBeNull();
    expect(closed()).toBe(true);
    // Running out of time is not a confirmation, even though popOnConfirm is on.
    expect(onConfirm).not.toHaveBeenCalled();
    expect(logs.messages()).toContain('⏰ 倒计时结束，关闭弹窗');
    logs.stop();
  });

  it('leaves no timer behind when a counting dialog is closed by a tap outside; a later tick closes nothing else', async () => {
    showAlert({ closeAfterSecond: 2 });
    await flush();
    tapOutside();
    await flush();
    await expectNoTimers();
    showAlert({ title: '另一个' });
    // The second alert keeps the default of -1 and has no countdown, so five seconds would only
    // close it if the first alert's 2 s interval had survived.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('另一个')).toBeTruthy();
  });

  it('with confirmEnabled false shows the inert colour and ignores taps; the cross still closes it', async () => {
    const { onConfirm, closed } = showAlert({ confirmEnabled: false });
    await flush();
    const button = screen.getByTestId('alert-confirm');
    // This is 0xffc8cebf written in decimal: c8 is 200, ce is 206 and bf is 191.
    expect(button.style.background).toBe('rgb(200, 206, 191)');
    // The button is marked with aria-disabled rather than disabled, so the click does reach its
    // handler, which has to return early.
    fireEvent.click(button);
    await flush();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByTestId('alert-message-dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('alert-close'));
    await flush();
    expect(closed()).toBe(true);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('with popOnConfirm false stays open after the button ran onConfirm', async () => {
    const { onConfirm } = showAlert({ popOnConfirm: false });
    await flush();
    fireEvent.click(screen.getByTestId('alert-confirm'));
    await flush();
    expect(onConfirm).toHaveBeenCalledOnce();
    // The dialog is still there because the handler skips the route's close when popOnConfirm is
    // false.
    expect(screen.getByTestId('alert-message-dialog')).toBeTruthy();
  });

  it.each([
    { barrierDismissible: undefined, closes: true },
    { barrierDismissible: false, closes: false },
  ])('show: a tap outside closes it: $closes', async ({ barrierDismissible, closes }) => {
    let done = false;
    void AlertMessageDialog.show(
      nav,
      '消息',
      '标题',
      barrierDismissible === false ? { barrierDismissible } : {},
    ).then(() => {
      done = true;
    });
    await flush();
    // The message comes before the title in the call.
    expect(screen.getByText('消息')).toBeTruthy();
    tapOutside();
    await flush();
    // One expected value covers both outcomes: the promise has resolved and the dialog has gone,
    // or neither has happened.
    expect(done).toBe(closes);
    expect(screen.queryByTestId('alert-message-dialog') === null).toBe(closes);
  });

  it('tints a custom icon in the primary colour instead of the type icon', async () => {
    showAlert({ customIconAsset: 'assets/flavor_private/images/permission_net.png' });
    await flush();
    expect(screen.getByTestId('alert-custom-icon').style.backgroundColor).toBe('rgb(159, 169, 135)');
    // The error icon carries the aria-label "error", so its absence proves that the custom icon
    // replaced it although alertType is still error.
    expect(screen.queryByLabelText('error')).toBeNull();
  });
});

describe('CommonDialog and IosStyleDialog', () => {
  it('without content shows only the title and the buttons', async () => {
    void nav.show(() => <CommonDialog title="标题" confirmText="好" popOnConfirm />);
    await flush();
    expect(screen.queryByTestId('common-dialog-content')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['好']);
  });

  it('cancel only closes; confirm closes first when popOnConfirm, then runs onConfirm', async () => {
    const onConfirm = vi.fn(() => expect(screen.queryByTestId('common-dialog')).toBeTruthy());
    void nav.show(() => (
      <CommonDialog
        title="标题"
        content="正文"
        confirmText="确定"
        cancelText="取消"
        popOnConfirm
        onConfirm={onConfirm}
      />
    ));
    await flush();
    // Only the presence of a height limit is checked, since the number itself depends on the
    // scale.
    expect(screen.getByTestId('common-dialog-content').style.maxHeight).not.toBe('');
    fireEvent.click(screen.getByText('取消'));
    await flush();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByTestId('common-dialog')).toBeNull();

    const confirmed = vi.fn();
    void nav.show(() => <CommonDialog title="标题" confirmText="确定" popOnConfirm onConfirm={confirmed} />);
    await flush();
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(confirmed).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('common-dialog')).toBeNull();
  });

  it('IosStyleDialog ignores taps outside; "确认" closes it without a value', async () => {
    // The marker 'open' tells a dialog that is still pending from one that resolved with
    // undefined.
    let result: boolean | undefined | 'open' = 'open';
    void IosStyleDialog.show(nav, '已是最新', '检查更新').then((r) => {
      result = r;
    });
    await flush();
    tapOutside();
    await flush();
    expect(result).toBe('open');
    fireEvent.click(screen.getByText('确认'));
    await flush();
    expect(result).toBeUndefined();
  });
});

describe('WidgetUtils.CommonImage', () => {
  it('shows the error icon for a failed network image even when an errorBuilder is given', async () => {
    render(
      <div>
        {WidgetUtils.CommonImage('p.png', true, 'http://127.0.0.1:1/x.png', { errorBuilder: () => 'custom' })}
      </div>,
    );
    // While loading there are two images, the placeholder first and the hidden network image after
    // it, so the error is fired on the last one.
    const images = document.querySelectorAll('img');
    fireEvent.error(images[images.length - 1]!);
    await flush();
    expect(screen.getByTestId('image-error-icon')).toBeTruthy();
    expect(screen.queryByText('custom')).toBeNull();
  });

  it('shows what the errorBuilder returns for a missing asset', async () => {
    render(
      <div>
        {WidgetUtils.CommonImage('p.png', false, 'assets/missing.png', { errorBuilder: () => 'custom' })}
      </div>,
    );
    // An asset has no placeholder, so its own image is the first in the document.
    fireEvent.error(document.querySelectorAll('img')[0]!);
    await flush();
    expect(screen.getByText('custom')).toBeTruthy();
  });
});
