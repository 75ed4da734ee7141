/*
 * Mounts the consent card in a dialog host and checks the wording of its three forms, its document
 * links, and the order in which closing and callbacks happen. Setup gives every test its own
 * navigator, and `show` opens a card on it, handing back a spy for agreement and a way to ask
 * whether the dialog has finished. The tests then click by visible label and read the navigator's
 * open count to learn whether the card was still up at that moment.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes } from '../app/testing';
import { F, Flavor } from '../foundation/flavor';
import { DialogHost, DialogNavigator } from '../foundation/ui';
import { webViewPort } from '../platform/ports/web-view';
import { ProtocolPrivacyDialog, ProtocolPrivacyDialogType } from './consent-dialog';

/** The documents open in a view that only says which address it shows. */
function AddressOnlyView({ url }: { url: string }) {
  return <div data-testid="web-view">{url}</div>;
}

let nav: DialogNavigator;
let fakes: ReturnType<typeof installFakes>;
/**
 * Awaiting an empty async `act` lets pending promise callbacks and the React updates they cause
 * finish, so the next assertion sees the settled screen.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  fakes = installFakes();
  webViewPort.set({ WebView: AddressOnlyView });
  nav = new DialogNavigator();
  // The host must get the same navigator that `show` uses, or the cards would have nowhere to
  // appear.
  render(<DialogHost navigator={nav} />);
});
afterEach(() => {
  // Unmounting comes first, so components are torn down while the fakes they were rendered with
  // are still in place.
  cleanup();
  fakes.restore();
});

/**
 * `props` is spread last, so a test that passes its own `onAgree` replaces the spy, and the
 * returned spy then records nothing.
 */
function show(
  props: Partial<Parameters<typeof ProtocolPrivacyDialog>[0]> & { dialogType: ProtocolPrivacyDialogType },
) {
  const onAgree = vi.fn();
  // The flag flips in a promise callback, so a test has to flush after the click before `closed()`
  // can answer true.
  let closed = false;
  void nav
    .show(() => <ProtocolPrivacyDialog withMargin={false} onAgree={onAgree} {...props} />)
    .then(() => {
      closed = true;
    });
  return { onAgree, closed: () => closed };
}

describe('ProtocolPrivacyDialog', () => {
  it.each([
    {
      form: ProtocolPrivacyDialogType.normal,
      title: '用户协议与隐私协议',
      buttons: ['不同意', '同意'],
      text: '感谢您使用Brallow。在您使用本软件过程中，我们可能会对您的部分个人信息进行收集、使用和共享。请您仔细阅读《用户协议》与《隐私政策》，并确定完全了解我们对您个人信息的处理规则。如您同意《用户协议》与《隐私政策》，请点击"同意"开始使用Brallow,我们会竭全力保护您的个人信息安全。',
    },
    {
      form: ProtocolPrivacyDialogType.person,
      title: '个人信息保护指引',
      buttons: ['不同意', '同意'],
      text: '感谢您使用Brallow! 在您使用本软件过程中，我们可能会对您的部分个人信息进行收集、使用和共享。请您仔细阅读《用户协议》与《隐私政策》，并确定完全了解我们对您个人信息的处理规则。如您同意前述协议约定，请点击"同意"开始使用Brallow，我们会尽全力保护您的个人信息安全。',
    },
    {
      form: ProtocolPrivacyDialogType.deny,
      title: '温馨提示',
      buttons: ['暂不使用', '同意并继续'],
      text: '需同意《个人信息保护指引》后我们才能继续为您提供完整服务。我们尊重您的选择权，如果您不同意Brallow《用户协议》及《隐私政策》，很遗憾，您将无法继续使用Brallow。',
    },
  ])(
    'the $form form has its title, its text with the app title twice, and its buttons',
    async ({ form, title, buttons, text }) => {
      // The card reads the app title while rendering, so the flavor is fixed before `show`.
      F.resetForTests(Flavor.dulvik);
      show({ dialogType: form });
      await flush();
      const card = screen.getByTestId(`consent-${form}`);
      expect(card.textContent).toContain(title);
      expect(screen.getByTestId('consent-text').textContent).toBe(text);
      const textArea = screen.getByTestId('consent-text');
      // Links inside the text are buttons too. The normal form has six buttons; dropping the four
      // in the text leaves the refuse and agree labels in display order.
      const labels = [...card.querySelectorAll('button')]
        .filter((b) => !textArea.contains(b))
        .map((b) => b.textContent);
      expect(labels).toEqual(buttons);
    },
  );

  it('in the normal form each of the four links opens its document over the card', async () => {
    show({ dialogType: ProtocolPrivacyDialogType.normal });
    await flush();
    const links = [...screen.getByTestId('consent-text').querySelectorAll('button')];
    expect(links.map((l) => l.textContent)).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '《用户协议》',
      '《隐私政策》',
    ]);
    const keys: string[] = [];
    // Installed once the card is up and before the first click, so the list holds just the lookups
    // that the links cause.
    accountServicesSpy(keys);
    for (const link of links) {
      fireEvent.click(link);
      // The viewer's code loads with its first opening.
      expect(await screen.findByTestId('document-viewer')).toBeTruthy();
      expect(screen.getByTestId('consent-normal')).toBeTruthy();
      // Going back and flushing removes the viewer before the next click; otherwise the next
      // `findByTestId` could match the old one.
      fireEvent.click(screen.getByTestId('document-back'));
      await flush();
    }
    expect(keys).toEqual(['TOY_AGREEMENT', 'TOY_PRIVACY', 'TOY_AGREEMENT', 'TOY_PRIVACY']);
  });

  it('runs onAgree while the card is still shown, then closes it', async () => {
    const openWhenAgreed: number[] = [];
    const { closed } = show({
      dialogType: ProtocolPrivacyDialogType.person,
      // The count is taken inside the callback: 1 means the card is still open, whereas closing
      // first would record 0.
      onAgree: () => openWhenAgreed.push(nav.openCount),
    });
    await flush();
    fireEvent.click(screen.getByText('同意'));
    await flush();
    expect(openWhenAgreed).toEqual([1]);
    expect(closed()).toBe(true);
  });

  // The first row presses the refuse button, the second the guide link within the text; both
  // optional callbacks are left out.
  it.each([
    ['不同意', ProtocolPrivacyDialogType.normal],
    ['《个人信息保护指引》', ProtocolPrivacyDialogType.deny],
  ])('without its callback, "%s" only closes the card', async (label, dialogType) => {
    const { onAgree, closed } = show({ dialogType });
    await flush();
    fireEvent.click(screen.getByText(label));
    await flush();
    expect(closed()).toBe(true);
    expect(onAgree).not.toHaveBeenCalled();
  });

  it('refusing closes the card before onDisagree runs', async () => {
    const openWhenRefused: number[] = [];
    show({
      dialogType: ProtocolPrivacyDialogType.deny,
      onDisagree: () => openWhenRefused.push(nav.openCount),
    });
    await flush();
    fireEvent.click(screen.getByText('暂不使用'));
    // There is no flush between click and check, so the closing must already be counted
    // synchronously when `onDisagree` runs.
    expect(openWhenRefused).toEqual([0]);
  });
});

/**
 * Empties the fake configuration and records each key asked for. The original `get` is bound
 * because it is later called as a plain function and would otherwise lose its `this`.
 */
function accountServicesSpy(keys: string[]) {
  fakes.config.clear();
  const original = fakes.config.get.bind(fakes.config);
  fakes.config.get = (key: string) => {
    keys.push(key);
    return original(key);
  };
}
