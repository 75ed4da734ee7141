/*
 * Draws the app's message dialogs and its images with fallbacks. A dialog component is handed to a
 * navigator's show call, which puts it on screen and returns a promise; inside, the component
 * reads its own route and closes itself through it. The static show functions wrap that step with
 * fixed options, and sizes come from the scale hook. The alert also runs a countdown that must
 * stop however the dialog ends. The image part shares only the error icon and the cover style, and
 * moves between placeholder, picture and error view as load events arrive.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { LogUtils } from '../logging';
import { assetUrl } from './asset-url';
import { type DialogNavigator, type ModalRoute, useModalRoute } from './dialog-host';
import { Icon } from './icons';
import { useScale } from './scale';
import { AppColors, AppTextStyles, cssColor } from './theme';

/**
 * Nothing is thrown here: the result may be null, which is why callers write route?.close().
 * Without a route the buttons still run their callbacks but close nothing.
 */
function useRouteOrThrow(): ModalRoute<unknown> | null {
  return useModalRoute();
}

export interface CommonDialogProps {
  readonly onConfirm?: () => void;
  readonly title: string;
  /**
   * Left undefined, the text box is omitted; an empty string still counts as content and renders
   * an empty box with its spacing.
   */
  readonly content?: string;
  /**
   * When false, confirming only runs onConfirm, and the dialog stays until something else closes
   * it.
   */
  readonly popOnConfirm: boolean;
  readonly confirmText: string;
  /**
   * The cancel button exists only when this is given. It closes the dialog without any callback.
   */
  readonly cancelText?: string;
}

/** A centred white card with a title, an optional scrolling text and one or two buttons. */
export function CommonDialog({
  onConfirm,
  title,
  content,
  popOnConfirm,
  confirmText,
  cancelText,
}: CommonDialogProps) {
  const s = useScale();
  const route = useRouteOrThrow();
  // Decided once, when the dialog is created.
  const [showContent] = useState(() => content !== undefined);
  // Shared by both buttons; flex 1 gives them equal widths, and a lone confirm button fills the
  // row. Each button spreads this first and then adds its own colours and border.
  const button = {
    flex: 1,
    height: s.h(44),
    borderRadius: s.r(8),
    fontSize: s.sp(16),
    fontWeight: 500,
    fontFamily: 'inherit',
    cursor: 'pointer',
  } as const;
  return (
    <div className="app-dialog-frame" data-testid="common-dialog">
      <div style={{ background: '#fff', borderRadius: s.r(16), padding: s.w(24) }}>
        <div
          style={{ fontSize: s.sp(18), fontWeight: 700, color: cssColor(0xff212121), textAlign: 'center' }}
        >
          {title}
        </div>
        {showContent && (
          <>
            <div style={{ height: s.h(20) }} />
            <div
              data-testid="common-dialog-content"
              style={{
                maxHeight: s.h(200),
                overflowY: 'auto',
                fontSize: s.sp(14),
                color: cssColor(AppColors.textSecondary),
                lineHeight: 1.5,
                textAlign: 'center',
                whiteSpace: 'pre-wrap',
              }}
            >
              {content}
            </div>
            <div style={{ height: s.h(24) }} />
          </>
        )}
        {!showContent && <div style={{ height: s.h(24) }} />}
        <div style={{ display: 'flex', gap: s.w(12) }}>
          {cancelText !== undefined && (
            <button
              type="button"
              style={{
                ...button,
                background: '#fff',
                border: `1px solid ${cssColor(0xffe0e0e0)}`,
                color: cssColor(AppColors.textSecondary),
              }}
              onClick={() => route?.close()}
            >
              {cancelText}
            </button>
          )}
          <button
            type="button"
            style={{ ...button, background: cssColor(AppColors.primary), border: 'none', color: '#fff' }}
            onClick={() => {
              // The close is requested before the callback, so an exception thrown by onConfirm
              // cannot keep the dialog open.
              if (popOnConfirm) route?.close();
              onConfirm?.();
            }}
          >
            {confirmText}
          </button>
        </div>
        <div style={{ height: 'env(safe-area-inset-bottom, 0px)' }} />
      </div>
    </div>
  );
}

/** The "already up to date" notice of the app-update check; does not wait for the dialog. */
export function showCommonDialog(context: DialogNavigator): void {
  // A tap on the barrier does not dismiss this notice; its button does, through popOnConfirm. The
  // promise is dropped, so a caller cannot tell when that happened.
  void context.show(
    () => <CommonDialog title="App更新" content="当前已经是最新版本了" confirmText="知道了" popOnConfirm />,
    { barrierDismissible: false, label: 'App更新' },
  );
}

/**
 * Chooses the icon and its colour only; the button and the countdown behave alike for each value.
 */
export enum AlertType {
  error = 'error',
  warning = 'warning',
  info = 'info',
  success = 'success',
}

/**
 * The drawings use their own viewBox units and are stretched to size, so stroke widths grow with
 * the icon. The switch covers every enum value and has no default, so a new value needs a case
 * here.
 */
function AlertIcon({ type, size }: { type: AlertType; size: number }) {
  switch (type) {
    case AlertType.error:
      // This drawing uses a 56-unit box, unlike the 24-unit ones below. The radius of 26.5 plus
      // half the stroke, 1.5, makes 28, so the ring just touches the edge without being cut off.
      return (
        <svg width={size} height={size} viewBox="0 0 56 56" aria-label="error" role="img">
          <circle cx="28" cy="28" r="26.5" fill="none" stroke="#F44336" strokeWidth="3" />
          <rect x="26" y="14" width="4" height="20" rx="2" fill="#F44336" />
          <circle cx="28" cy="40" r="2" fill="#F44336" />
        </svg>
      );
    case AlertType.warning:
      return (
        <svg width={size} height={size} viewBox="0 0 24 24" aria-label="warning" role="img">
          <path
            d="M12 3.5c.5 0 .9.3 1.2.7l8.4 14.6c.5.9-.1 2-1.2 2H3.6c-1 0-1.7-1.1-1.2-2l8.4-14.6c.3-.4.7-.7 1.2-.7z"
            fill="#FF9800"
          />
          <rect x="11" y="9" width="2" height="6" rx="1" fill="#fff" />
          <circle cx="12" cy="17.5" r="1.1" fill="#fff" />
        </svg>
      );
    case AlertType.info:
      return (
        <svg width={size} height={size} viewBox="0 0 24 24" aria-label="info" role="img">
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="#2196F3" strokeWidth="1.8" />
          <rect x="11.1" y="10.5" width="1.8" height="6.5" rx="0.9" fill="#2196F3" />
          <circle cx="12" cy="7.8" r="1.1" fill="#2196F3" />
        </svg>
      );
    case AlertType.success:
      return (
        <svg width={size} height={size} viewBox="0 0 24 24" aria-label="success" role="img">
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="#4CAF50" strokeWidth="1.8" />
          <path
            d="M7.5 12.3l3 3 6-6.3"
            fill="none"
            stroke="#4CAF50"
            strokeWidth="1.8"
            strokeLinecap="round"
          />
        </svg>
      );
  }
}

/** Two black strokes across the box, from 20 % to 80 % of its size. */
function CloseIcon({ box }: { box: number }) {
  // The viewBox is always 10 units wide, so the stroke is converted to stay 2 px on screen. For a
  // box of 16 it is 20 / 16 = 1.25 units, and each unit is 1.6 px, which gives 2 px.
  return (
    <svg width={box} height={box} viewBox="0 0 10 10" aria-hidden="true">
      <path d="M2 2L8 8M8 2L2 8" stroke="#000" strokeWidth={(2 * 10) / box} strokeLinecap="round" />
    </svg>
  );
}

export interface AlertMessageDialogProps {
  readonly title: string;
  readonly message: string;
  readonly buttonText?: string;
  readonly onConfirm?: () => void;
  /**
   * Has no visible effect when customIconAsset is given, because that replaces the type's icon.
   */
  readonly alertType: AlertType;
  /**
   * Used as a mask filled with the primary colour, so only the picture's shape shows and its own
   * colours are lost.
   */
  readonly customIconAsset?: string;
  /**
   * When false the confirm button turns grey and ignores clicks, but the cross and the countdown
   * still close the dialog.
   */
  readonly confirmEnabled: boolean;
  readonly popOnConfirm: boolean;
  /** Seconds until the dialog closes by itself; below 1 = never. */
  readonly closeAfterSecond: number;
}

/** A card at the bottom of the screen with an icon, a title, a message, one wide button and a close cross. */
export function AlertMessageDialog(props: AlertMessageDialogProps) {
  const s = useScale();
  const route = useRouteOrThrow();
  // Holds the number for the label only; the countdown itself keeps its own count in the effect
  // below.
  const [remainingSeconds, setRemaining] = useState(props.closeAfterSecond);
  // A ref, so that the click handlers and the effect reach the same interval across renders, and
  // changing it causes no render.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Can be called repeatedly, since the handle is dropped after clearing. The empty dependency
  // list keeps its identity stable; otherwise each render would restart the countdown effect.
  const stopTimer = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  useEffect(() => {
    if (props.closeAfterSecond <= 0) return;
    // The interval callback would see only the remainingSeconds of the render that created it, so
    // the running count lives in this local variable.
    let left = props.closeAfterSecond;
    setRemaining(left);
    timer.current = setInterval(() => {
      // The route may have been closed from elsewhere while the component is still mounted; the
      // tick then ends the countdown without logging or closing.
      if (route && !route.isOpen) {
        stopTimer();
        return;
      }
      left -= 1;
      setRemaining(left);
      // Starting from 3, the ticks leave 2, 1 and 0, so the close comes on the third tick, after
      // three seconds.
      if (left < 1) {
        LogUtils.info('⏰ 倒计时结束，关闭弹窗');
        stopTimer();
        // Checked again so that a route already closed is not closed twice. Without a route the
        // countdown just stops.
        if (route?.isOpen) route.close();
      }
    }, 1000);
    // The timer goes with the dialog, however it closes.
    return stopTimer;
  }, [props.closeAfterSecond, route, stopTimer]);

  // With the text 好的 and 3 seconds left this gives 好的（3）; for 0 or -1 the text stands alone.
  const label = (props.buttonText ?? '确定') + (props.closeAfterSecond >= 1 ? `（${remainingSeconds}）` : '');
  const iconSize = s.w(56);
  const primary = cssColor(AppColors.primary);
  // The width is the smaller of the scaled 343 and the parent's width less both side margins of
  // 16. If the scale left numbers unchanged, a 375 px parent would give 343 either way, and a 320
  // px parent 288. The relative position anchors the cross to the card's corner.
  return (
    <div
      data-testid="alert-message-dialog"
      style={{
        position: 'relative',
        width: `min(${s.w(343)}px, calc(100% - ${s.w(32)}px))`,
        margin: `${s.h(812) / 10}px ${s.w(16)}px ${s.h(44)}px`,
        background: '#fff',
        borderRadius: s.r(24),
        padding: `${s.h(24)}px ${s.w(20)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        data-testid="alert-close"
        style={{
          position: 'absolute',
          top: s.h(12),
          right: s.w(12),
          padding: 4,
          border: 'none',
          background: 'none',
          cursor: 'pointer',
        }}
        onClick={() => {
          // Stopping first means no tick can follow the click; the effect's cleanup repeats the
          // call later without harm.
          stopTimer();
          route?.close();
        }}
      >
        <CloseIcon box={16} />
      </button>
      {props.customIconAsset !== undefined ? (
        <div
          data-testid="alert-custom-icon"
          role="img"
          aria-label={props.customIconAsset}
          style={{
            width: iconSize,
            height: iconSize,
            backgroundColor: primary,
            maskImage: `url("${assetUrl(props.customIconAsset)}")`,
            maskSize: 'contain',
            maskRepeat: 'no-repeat',
            maskPosition: 'center',
            WebkitMaskImage: `url("${assetUrl(props.customIconAsset)}")`,
            WebkitMaskSize: 'contain',
            WebkitMaskRepeat: 'no-repeat',
            WebkitMaskPosition: 'center',
          }}
        />
      ) : (
        <AlertIcon type={props.alertType} size={iconSize} />
      )}
      <div style={{ height: s.h(16) }} />
      <div style={{ ...AppTextStyles.h4, color: '#000' }}>{props.title}</div>
      <div style={{ height: s.h(10) }} />
      <div style={{ ...AppTextStyles.bodyMedium, color: cssColor(0xff757575), whiteSpace: 'pre-line' }}>
        {props.message}
      </div>
      <div style={{ height: s.h(28) }} />
      <button
        type="button"
        data-testid="alert-confirm"
        aria-disabled={!props.confirmEnabled}
        style={{
          ...AppTextStyles.bodyLarge,
          color: '#fff',
          width: '100%',
          height: s.h(48),
          borderRadius: s.r(8),
          border: 'none',
          background: props.confirmEnabled ? primary : cssColor(0xffc8cebf),
          cursor: props.confirmEnabled ? 'pointer' : 'default',
          fontFamily: 'inherit',
        }}
        onClick={() => {
          // The button is only marked aria-disabled and still receives clicks, so this check is
          // what makes it inert.
          if (!props.confirmEnabled) return;
          if (props.popOnConfirm) route?.close();
          props.onConfirm?.();
          // Matters when popOnConfirm is false: the dialog stays open, but the first confirm ends
          // the countdown and the label keeps its last number.
          stopTimer();
        }}
      >
        {label}
      </button>
    </div>
  );
}

/**
 * Defaults are filled in by the show function below: the barrier dismisses the alert, there is no
 * countdown and the label is 确定.
 */
export interface AlertShowOptions {
  readonly barrierDismissible?: boolean;
  readonly buttonText?: string;
  readonly closeAfterSecond?: number;
  readonly customIconAsset?: string;
  readonly onConfirm?: () => void;
}

// Always shows the error type with an enabled button that closes on confirm. The promise resolves
// without a value however the dialog ends, so a caller that must know about a confirmation has to
// pass onConfirm. Note the order of arguments, message before title.
AlertMessageDialog.show = async (
  context: DialogNavigator,
  message: string,
  title: string,
  options: AlertShowOptions = {},
): Promise<void> => {
  await context.show(
    () => (
      <AlertMessageDialog
        title={title}
        message={message}
        alertType={AlertType.error}
        confirmEnabled
        popOnConfirm
        closeAfterSecond={options.closeAfterSecond ?? -1}
        {...(options.buttonText !== undefined ? { buttonText: options.buttonText } : {})}
        {...(options.customIconAsset !== undefined ? { customIconAsset: options.customIconAsset } : {})}
        {...(options.onConfirm !== undefined ? { onConfirm: options.onConfirm } : {})}
      />
    ),
    { barrierDismissible: options.barrierDismissible ?? true, align: 'bottom', label: title },
  );
};

/** A narrow light-grey notice with one "确认" button. */
export function IosStyleDialog({ title, message }: { title: string; message: string }) {
  const s = useScale();
  const route = useRouteOrThrow();
  // Set on the text block and again on the button, because browsers do not let buttons inherit the
  // page font by default.
  const font = '"PingFang SC", system-ui, sans-serif';
  return (
    <div
      data-testid="ios-style-dialog"
      style={{
        width: 270,
        maxWidth: 'calc(100% - 80px)',
        background: cssColor(0xfff1f1f1),
        borderRadius: 14,
      }}
    >
      <div
        style={{ padding: `${s.h(22)}px ${s.w(16)}px ${s.h(18)}px`, textAlign: 'center', fontFamily: font }}
      >
        <div style={{ fontSize: s.sp(16), fontWeight: 500, color: cssColor(0xff28282c), lineHeight: 1 }}>
          {title}
        </div>
        <div style={{ height: s.h(10) }} />
        <div style={{ fontSize: s.sp(12), color: cssColor(0xff757575), lineHeight: 1 }}>{message}</div>
      </div>
      <div style={{ height: 0.5, background: cssColor(0xffd1d1d6) }} />
      <button
        type="button"
        style={{
          display: 'block',
          width: '100%',
          height: s.h(44),
          border: 'none',
          background: 'none',
          borderRadius: '0 0 14px 14px',
          fontFamily: font,
          fontSize: s.sp(14),
          color: cssColor(0xff738057),
          cursor: 'pointer',
        }}
        onClick={() => route?.close()}
      >
        确认
      </button>
    </div>
  );
}

// A barrier tap does not close this notice, and its button closes the route without a value, so
// that tap resolves the promise with undefined. Do not read the result as a yes or no.
IosStyleDialog.show = (
  context: DialogNavigator,
  message: string,
  title: string,
): Promise<boolean | undefined> =>
  context.show<boolean>(() => <IosStyleDialog title={title} message={message} />, {
    barrierDismissible: false,
    label: title,
  });

/**
 * The last fallback for both image kinds, used when no errorBuilder applies or when it returns
 * null or undefined.
 */
function ErrorIcon() {
  return <Icon name="error" size={24} color="#9E9E9E" label="图片加载失败" testId="image-error-icon" />;
}

/**
 * Sizes an image to its parent and crops the overflow, so the parent has to have a size of its
 * own.
 */
const cover = { width: '100%', height: '100%', objectFit: 'cover' } as const;

/**
 * Shows the placeholder until the network image has loaded or failed. The errorBuilder is
 * consulted only when the placeholder itself breaks during loading; a failed network image always
 * gets the error icon.
 */
function NetworkImage({
  placeholderAsset,
  source,
  errorBuilder,
}: {
  placeholderAsset: string;
  source: string;
  errorBuilder: ((error: unknown) => ReactNode) | undefined;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Kept apart from state because a broken placeholder says nothing about the real image, which
  // goes on loading and can still replace the fallback.
  const [placeholderFailed, setPlaceholderFailed] = useState(false);
  // The network image is mounted from the start with display none, so the browser fetches it
  // behind the placeholder. Its load event then swaps the two in a single render, and its error
  // event removes it.
  return (
    <>
      {state === 'loading' &&
        (placeholderFailed ? (
          (errorBuilder?.(new Error('placeholder failed')) ?? <ErrorIcon />)
        ) : (
          <img
            alt=""
            src={assetUrl(placeholderAsset)}
            style={cover}
            onError={() => setPlaceholderFailed(true)}
          />
        ))}
      {state === 'failed' ? (
        <ErrorIcon />
      ) : (
        <img
          alt=""
          src={source}
          style={state === 'loaded' ? cover : { display: 'none' }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
}

/**
 * Has no loading view: the image is shown directly, and its first error switches for good to the
 * fallback.
 */
function AssetImage({
  source,
  errorBuilder,
}: {
  source: string;
  errorBuilder: ((error: unknown) => ReactNode) | undefined;
}) {
  const [failed, setFailed] = useState(false);
  // The builder receives a new Error naming the source, not the DOM event. The ?? means that a
  // builder returning an empty string shows nothing, while null brings up the icon.
  if (failed) return <>{errorBuilder?.(new Error(`asset ${source} failed`)) ?? <ErrorIcon />}</>;
  return <img alt="" src={assetUrl(source)} style={cover} onError={() => setFailed(true)} />;
}

export class WidgetUtils {
  /** A network image (the browser's cache keeps it) or an app asset, with their fallbacks. */
  static CommonImage(
    placeholderAsset: string,
    isNetwork: boolean,
    source: string,
    options: { errorBuilder?: (error: unknown) => ReactNode } = {},
  ): ReactNode {
    // The two branches are different component types, so switching isNetwork in the same place
    // remounts and starts with fresh load state. The placeholder is ignored for assets.
    return isNetwork ? (
      <NetworkImage placeholderAsset={placeholderAsset} source={source} errorBuilder={options.errorBuilder} />
    ) : (
      <AssetImage source={source} errorBuilder={options.errorBuilder} />
    );
  }
}
