/*
 * Draws the consent card in one of three forms, which differ in title, button labels and body
 * text. The surrounding modal route closes the card, while the dialog navigator opens the linked
 * documents over it. The order of closing and calling back depends on the action: agreeing calls
 * back first, whereas refusing or following the guide link closes first.
 */
import type { ReactNode } from 'react';
import { F } from '../foundation/flavor';
import { useDialogNavigator, useModalRoute } from '../foundation/ui/dialog-host';
import { useScale } from '../foundation/ui/scale';
import { AppColors, cssColor } from '../foundation/ui/theme';
import { DocumentType } from './document-type';
import { openDocument } from './screens/open-document';

/**
 * The values double as keys of `FORMS` and as the ending of the card's test id, so renaming one
 * changes both.
 */
export enum ProtocolPrivacyDialogType {
  normal = 'normal',
  person = 'person',
  deny = 'deny',
}

export interface ProtocolPrivacyDialogProps {
  readonly withMargin: boolean;
  readonly onAgree: () => void;
  readonly dialogType: ProtocolPrivacyDialogType;
  readonly onDisagree?: () => void;
  /**
   * Called from the guide link, which appears in the `deny` form alone.
   */
  readonly onShowPersonGuide?: () => void;
}

/**
 * Typing this as a `Record` over the enum makes the compiler demand a title and labels for any
 * form added later.
 */
const FORMS: Record<ProtocolPrivacyDialogType, { title: string; refuse: string; agree: string }> = {
  normal: { title: '用户协议与隐私协议', refuse: '不同意', agree: '同意' },
  person: { title: '个人信息保护指引', refuse: '不同意', agree: '同意' },
  deny: { title: '温馨提示', refuse: '暂不使用', agree: '同意并继续' },
};

/** The card that asks for consent to the user agreement and the privacy policy. */
export function ProtocolPrivacyDialog({
  withMargin,
  onAgree,
  dialogType,
  onDisagree,
  onShowPersonGuide,
}: ProtocolPrivacyDialogProps) {
  const s = useScale();
  // The route may be absent; every use is guarded with `?.`, so the callbacks still run without
  // one.
  const route = useModalRoute();
  const navigator = useDialogNavigator();
  const form = FORMS[dialogType];
  const primary = cssColor(AppColors.primary);
  const title = F.title;

  const link = (label: string, onClick: () => void) => (
    <button type="button" className="app-consent-link" style={{ color: primary }} onClick={onClick}>
      {label}
    </button>
  );
  // Returns a click handler instead of opening at once; `void` drops the promise because a click
  // has nothing to wait for.
  const doc = (type: DocumentType) => () => void openDocument(navigator, type, true);
  // Called once per mention, so the normal form gets four separate link elements from these two
  // helpers.
  const agreement = () => link('《用户协议》', doc(DocumentType.userAgreement));
  const privacy = () => link('《隐私政策》', doc(DocumentType.privacy));

  // `ReactNode` admits undefined, so the compiler's assignment check would not notice a form
  // without a case here; its text area would just be blank.
  let text: ReactNode;
  switch (dialogType) {
    case ProtocolPrivacyDialogType.normal:
      text = (
        <>
          感谢您使用{title}
          。在您使用本软件过程中，我们可能会对您的部分个人信息进行收集、使用和共享。请您仔细阅读
          {agreement()}与{privacy()}，并确定完全了解我们对您个人信息的处理规则。如您同意{agreement()}与
          {privacy()}，请点击"同意"开始使用{title},我们会竭全力保护您的个人信息安全。
        </>
      );
      break;
    case ProtocolPrivacyDialogType.person:
      // JSX drops a line break next to an expression but turns one inside running text into a
      // single space. The break after the exclamation mark therefore shows as a space, while the
      // breaks around the links leave none.
      text = (
        <>
          感谢您使用{title}!
          在您使用本软件过程中，我们可能会对您的部分个人信息进行收集、使用和共享。请您仔细阅读
          {agreement()}与{privacy()}
          ，并确定完全了解我们对您个人信息的处理规则。如您同意前述协议约定，请点击"同意"开始使用{title}
          ，我们会尽全力保护您的个人信息安全。
        </>
      );
      break;
    case ProtocolPrivacyDialogType.deny:
      text = (
        <>
          需同意
          {link('《个人信息保护指引》', () => {
            // Closing first means that a guide opened by the callback is not stacked on this card.
            route?.close();
            onShowPersonGuide?.();
          })}
          后我们才能继续为您提供完整服务。
          <br />
          我们尊重您的选择权，如果您不同意{title}
          {agreement()}及{privacy()}，很遗憾，您将无法继续使用{title}。
        </>
      );
      break;
  }

  // Both buttons spread this first and then add their own colours; `flex: 1` gives them equal
  // widths.
  const button = {
    flex: 1,
    height: s.h(44),
    borderRadius: s.r(22),
    fontSize: s.sp(16),
    fontFamily: 'inherit',
    cursor: 'pointer',
  } as const;
  // With a margin, the width gives up 32 scaled units, 16 for each side; otherwise a fixed 80
  // pixels. Only the text area scrolls, so a long text leaves the title and buttons in view.
  return (
    <div
      data-testid={`consent-${dialogType}`}
      style={{
        background: '#fff',
        borderRadius: s.r(16),
        padding: s.w(24),
        margin: withMargin ? `0 ${s.w(16)}px` : 0,
        width: withMargin ? `calc(100% - ${s.w(32)}px)` : `calc(100% - 80px)`,
        maxWidth: 560,
      }}
    >
      <div style={{ fontSize: s.sp(18), fontWeight: 700, textAlign: 'center', color: cssColor(0xff212121) }}>
        {form.title}
      </div>
      <div
        data-testid="consent-text"
        style={{
          marginTop: s.h(16),
          maxHeight: s.h(200),
          overflowY: 'auto',
          overscrollBehavior: 'none',
          fontSize: s.sp(14),
          lineHeight: 1.5,
          color: cssColor(0xff757575),
          textAlign: 'justify',
        }}
      >
        {text}
      </div>
      <div style={{ display: 'flex', gap: s.w(12), marginTop: s.h(20) }}>
        <button
          type="button"
          style={{
            ...button,
            background: '#fff',
            border: `1px solid ${cssColor(0xffcccccc)}`,
            color: '#666',
          }}
          onClick={() => {
            route?.close();
            onDisagree?.();
          }}
        >
          {form.refuse}
        </button>
        <button
          type="button"
          style={{ ...button, background: primary, border: 'none', color: '#fff', fontWeight: 500 }}
          onClick={() => {
            // Runs while the card is still open. Should it throw, the close below is not reached
            // and the card stays.
            onAgree();
            route?.close();
          }}
        >
          {form.agree}
        </button>
      </div>
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)' }} />
    </div>
  );
}
