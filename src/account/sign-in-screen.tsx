/*
 * Draws sign-in by phone number and SMS code, and turns the login holder's state changes into
 * toasts, dialogs and navigation. Typed text goes to local state and to the holder together, and
 * the buttons start the holder's actions. Results return two ways: selected fields redraw the
 * screen, while one stream subscription per showing handles effects that must happen once. After a
 * successful sign-in the bound device is loaded, and its outcome picks the next page. The consent
 * sheet offers a second way into sign-in and tidies up the holder's failure when it closes.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { useHolder, useHolderRegistry, useHolderState } from '../foundation/state';
import {
  AppColors,
  type AppContext,
  assetUrl,
  cssColor,
  type DialogNavigator,
  fontStack,
  showToast,
  useDialogNavigator,
  useModalRoute,
  useScale,
} from '../foundation/ui';
import { ProtocolPrivacyDialog, ProtocolPrivacyDialogType } from './consent-dialog';
import { DocumentType } from './document-type';
import { LoginCubit } from './login-cubit';
import { LoginStatus, PRIVACY_DIALOG } from './login-state';
import { accountServices } from './screens/account-services';
import { openDocument } from './screens/open-document';
import { signInHeaderLayout } from './sign-in-layout';

/**
 * `onConfirm` runs from the button alone; a tap on the barrier closes the dialog without it. The
 * screen relies on this difference: a confirmed failure is cleared and can show again, while a
 * dismissed one stands in the holder and does not reopen by itself.
 */
function ErrorDialog({ message, onConfirm }: { message: string; onConfirm: () => void }) {
  const s = useScale();
  const route = useModalRoute();
  return (
    <div
      className="app-dialog-frame"
      data-testid="login-error-dialog"
      style={{ background: '#fff', borderRadius: 28, padding: 24 }}
    >
      <div style={{ fontSize: s.sp(20), color: cssColor(0xff212121), marginBottom: 16 }}>提示</div>
      <div style={{ fontSize: s.sp(14), color: cssColor(0xfff44336) }}>{message}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 24 }}>
        <button
          type="button"
          className="app-text-button"
          style={{ fontSize: s.sp(14) }}
          onClick={() => {
            // The dialog closes first, then the callback changes the holder. With no modal route
            // around it, the optional call does nothing and the callback still runs.
            route?.close();
            onConfirm();
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * The ring replaces a button's label and has no text, so the `progressbar` role is what tells
 * assistive technology that the button is busy. `size` arrives already scaled, while the border
 * stays at 2 px.
 */
function Spinner({ size, color }: { size: number; color: string }) {
  return (
    <span
      role="progressbar"
      className="app-spinner"
      style={{ width: size, height: size, borderWidth: 2, color }}
    />
  );
}

/**
 * Spread onto both inputs. Cancelling the default action stops copy, cut, paste and the context
 * menu there, and leaves typing alone. The parameter type asks for `preventDefault` only, so one
 * shape fits clipboard and mouse events alike.
 */
const blockClipboard = {
  onCopy: (e: { preventDefault(): void }) => e.preventDefault(),
  onCut: (e: { preventDefault(): void }) => e.preventDefault(),
  onPaste: (e: { preventDefault(): void }) => e.preventDefault(),
  onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
};

/** Sign-in by mobile number and SMS code. */
export function LoginScreen() {
  const s = useScale();
  const navigate = useNavigate();
  const holders = useHolderRegistry();
  const dialogs = useDialogNavigator();
  const cubit = useHolder(LoginCubit);
  // The three selected fields are for drawing, and `cubit` above is for calling actions. The phone
  // and code are not selected, because the inputs are controlled by the local text below.
  const status = useHolderState(LoginCubit, (st) => st.status);
  const countdown = useHolderState(LoginCubit, (st) => st.countdown);
  const agreed = useHolderState(LoginCubit, (st) => st.agreedToPrivacy);
  // The field shows the number the holder has from the first frame, so a code never goes to a hidden number.
  const [phoneText, setPhoneText] = useState(() => cubit.state.phone);
  // Starts empty and is filled from the holder in the effect, once `startFresh` has run.
  const [codeText, setCodeText] = useState('');
  const phoneField = useRef<HTMLInputElement>(null);
  // The effect below runs once, so its closures would keep the text of the first render. This ref
  // is rewritten on every render and gives the listener the current text.
  const phoneTextRef = useRef(phoneText);
  phoneTextRef.current = phoneText;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription per showing of the screen
  useEffect(() => {
    let mounted = true;
    const context: AppContext = {
      holders,
      // A getter, because the value must be read at the moment of use. A plain field would copy
      // `true` here and still say so after the screen has gone.
      get mounted() {
        return mounted;
      },
    };
    // Has to come before `previous` is taken and the subscription starts. A status left from an
    // earlier sign-in is then reset first, and the comparison begins from the fresh state. The
    // number, the consent tick and a running countdown survive this call.
    cubit.startFresh();
    setCodeText(cubit.state.code);
    // Only an empty field takes the focus; a number that is already known is left as it stands.
    if (phoneTextRef.current === '') phoneField.current?.focus();

    // The user may leave during either await, so the flag is checked after each one; otherwise a
    // late answer would pull them away from the page they had reached. Any status other than
    // `loaded`, a failed load included, ends on /device.
    const afterSignIn = async () => {
      LogUtils.info('🔑 LoginScreen: 登录成功，开始加载设备列表...');
      const boundDevice = accountServices.boundDevice(holders);
      await boundDevice.loadSelectedDevice();
      LogUtils.info('✅ LoginScreen: 设备列表加载完成');
      if (!mounted) return;
      if (boundDevice.status === 'loaded') {
        LogUtils.info('📱 LoginScreen: 跳转到地图页面');
        // Awaited before the navigation, so the device state's start-up has finished by the time
        // the map opens.
        await accountServices.startDeviceState(holders, context);
        if (!mounted) return;
        // `replace` drops the sign-in page from the history, so going back does not return to it.
        void navigate('/map', { replace: true });
      } else {
        LogUtils.info('📱 LoginScreen: 跳转到设备页面');
        void navigate('/device', { replace: true });
      }
    };

    let previous = cubit.state;
    const off = cubit.stream.listen((state) => {
      // A change of the status or of the failure calls for a reaction (a new failure under a
      // standing one, say); typing alone never does.
      const changed = state.status !== previous.status || state.errorMessage !== previous.errorMessage;
      previous = state;
      if (!changed) return;
      switch (state.status) {
        case LoginStatus.codeSent:
          showToast(state.successMessage, { duration: 2000 });
          break;
        case LoginStatus.sendCodeFailed:
        case LoginStatus.loginFailed:
          // `PRIVACY_DIALOG` is a marker carried in `errorMessage`, not a text to show. It opens
          // the consent sheet, while other messages go into the error dialog as they are.
          if (state.errorMessage === PRIVACY_DIALOG) showConsentSheet(dialogs, cubit);
          else showErrorDialog(dialogs, state.errorMessage, () => cubit.clearError());
          break;
        case LoginStatus.loginSuccess:
          // Not awaited, as the listener is synchronous. Later states that keep the success status
          // and the same message stop at the check above, so the device load is not started twice.
          void afterSignIn();
          break;
        default:
          break;
      }
      // Reached only together with a change of status or failure. Typing has already set the local
      // text, so this matters when the holder's number differs from the field's.
      if (state.phone !== phoneTextRef.current) setPhoneText(state.phone);
    });
    // Clearing the flag stops a device load still in flight at its next check, and `off` ends the
    // reactions. The countdown is left alone, so it is still right when the screen is shown again.
    return () => {
      mounted = false;
      off();
    };
  }, []);

  // Worked out on each render from the scale, which takes the keyboard's height into account, so
  // the header shrinks as the keyboard opens.
  const header = signInHeaderLayout(s);
  const asset = (name: string) => assetUrl(FlavorAssetUtils.getAssetPath(name));
  const primary = cssColor(AppColors.primary);
  // Multiplies the name picture's width and height alike, which keeps its proportions; the right
  // and bottom offsets do not use it.
  const loginScale = FlavorAssetUtils.getLoginScale();
  const field = {
    fontSize: s.sp(15),
    height: s.h(48),
    background: '#fff',
  } as const;

  // Sending is tested before the countdown, so a pending request shows the ring whatever number is
  // left. After that, 59 reads as 59s, and 0 brings the plain label back. The button is disabled
  // under the same two conditions.
  const codeButton =
    status === LoginStatus.sendingCode ? (
      <Spinner size={s.w(16)} color={primary} />
    ) : countdown > 0 ? (
      `${countdown}s`
    ) : (
      '获取验证码'
    );

  return (
    <div className="app-page" data-testid="login-screen" style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        data-testid="login-header"
        style={{
          position: 'relative',
          flexShrink: 0,
          height: header.height,
          backgroundImage: `url("${asset('images/top_map.png')}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        {header.showPictures && (
          <>
            <img
              alt=""
              data-testid="login-bird"
              src={asset('images/bird.png')}
              style={{
                position: 'absolute',
                top: header.bird.top,
                left: header.bird.left,
                width: header.bird.width,
                height: header.bird.height,
              }}
            />
            <img
              alt=""
              data-testid="login-attraction-name"
              src={asset('images/attraction_name.png')}
              style={{
                position: 'absolute',
                right: s.len(FlavorAssetUtils.getLoginRight()),
                bottom: s.len(FlavorAssetUtils.getLoginBottom()),
                width: s.len(FlavorAssetUtils.getLoginWidth()) * loginScale,
                height: s.len(FlavorAssetUtils.getLoginHeight()) * loginScale,
              }}
            />
          </>
        )}
        <div
          style={{
            position: 'absolute',
            left: s.w(27),
            bottom: s.h(26),
            color: '#fff',
            fontWeight: 700,
            lineHeight: 1.2,
          }}
        >
          <div style={{ fontSize: s.sp(14) }}>WELCOME TO</div>
          <div style={{ fontSize: s.sp(22) }}>{FlavorAssetUtils.getWelcomeTarget()}</div>
        </div>
      </div>
      <div
        style={{
          flex: 1,
          background: primary,
          padding: `${s.h(28)}px ${s.w(24)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: s.h(16),
        }}
      >
        <h1 style={{ margin: 0, color: '#fff', fontSize: s.sp(22), fontWeight: 600 }}>登录/注册</h1>
        <input
          ref={phoneField}
          className="app-input"
          aria-label="手机号"
          placeholder="请输入手机号"
          type="tel"
          inputMode="tel"
          maxLength={11}
          autoComplete="off"
          value={phoneText}
          style={field}
          {...blockClipboard}
          onChange={(e) => {
            // `maxLength` limits what a user types but not a value set by script, so the cut is
            // repeated here: twelve characters become eleven. The field and the holder then
            // receive the same text.
            const text = e.target.value.slice(0, 11);
            setPhoneText(text);
            // The holder must get each change at once, since `login` and `sendVerificationCode`
            // take no arguments and work from what it has.
            cubit.updatePhone(text);
          }}
        />
        <div style={{ position: 'relative' }}>
          <input
            className="app-input"
            aria-label="验证码"
            placeholder="请输入验证码"
            type="text"
            inputMode="numeric"
            maxLength={6}
            autoComplete="one-time-code"
            value={codeText}
            style={{ ...field, paddingRight: s.w(120) }}
            {...blockClipboard}
            onChange={(e) => {
              // The same cut for the code, at six characters. `inputMode` only suggests a keyboard
              // and filters nothing.
              const text = e.target.value.slice(0, 6);
              setCodeText(text);
              cubit.updateCode(text);
            }}
          />
          <div
            style={{
              position: 'absolute',
              right: 0,
              top: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <div style={{ width: 1, height: s.h(20), background: cssColor(0xffe0e0e0) }} />
            <button
              type="button"
              data-testid="send-code"
              className="app-text-button"
              disabled={status === LoginStatus.sendingCode || countdown > 0}
              style={{ width: s.w(104), fontSize: s.sp(14), fontWeight: 500 }}
              onClick={() => void cubit.sendVerificationCode()}
            >
              {codeButton}
            </button>
          </div>
        </div>
        <button
          type="button"
          data-testid="login-button"
          className="app-raised-button"
          disabled={status === LoginStatus.loggingIn}
          style={{
            height: s.h(48),
            fontSize: s.sp(16),
            background: '#fff',
            color: primary,
            fontFamily: fontStack(FlavorAssetUtils.getSourceHanFontFamily()),
          }}
          onClick={() => void cubit.login()}
        >
          {status === LoginStatus.loggingIn ? <Spinner size={s.w(18)} color={primary} /> : '登录'}
        </button>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            color: '#fff',
            fontSize: s.sp(12),
            flexWrap: 'wrap',
          }}
        >
          <button
            type="button"
            role="checkbox"
            aria-checked={agreed}
            aria-label="同意用户协议与隐私协议"
            data-testid="consent-box"
            onClick={() => cubit.togglePrivacyAgreement()}
            style={{
              width: s.w(16),
              height: s.w(16),
              marginRight: s.w(6),
              padding: 0,
              borderRadius: '50%',
              border: '1.5px solid #fff',
              background: agreed ? '#fff' : 'transparent',
              color: primary,
              fontSize: s.sp(11),
              lineHeight: 1,
            }}
          >
            {agreed ? '✓' : ''}
          </button>
          我已同意并接受
          <button
            type="button"
            className="app-consent-link"
            style={{ color: '#fff' }}
            onClick={() => void openDocument(dialogs, DocumentType.userAgreement, true)}
          >
            《用户协议》
          </button>
          以及
          <button
            type="button"
            className="app-consent-link"
            style={{ color: '#fff' }}
            onClick={() => void openDocument(dialogs, DocumentType.privacy, true)}
          >
            《隐私协议》
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The message is passed as a plain value, so an open dialog keeps its text even after the holder's
 * failure is cleared. Nothing follows a close by the barrier, unlike with the consent sheet.
 */
function showErrorDialog(dialogs: DialogNavigator, message: string, onConfirm: () => void): void {
  void dialogs.show(() => <ErrorDialog message={message} onConfirm={onConfirm} />, { label: '提示' });
}

/**
 * Agreeing, refusing and tapping outside all end in the same closing step. Clearing the failure
 * there is what lets the sheet open again: with the marker still in place, the next sign-in
 * without consent would change neither status nor message, and the listener would ignore it.
 */
function showConsentSheet(dialogs: DialogNavigator, cubit: LoginCubit): void {
  void dialogs
    .show(
      () => (
        <ProtocolPrivacyDialog
          withMargin
          dialogType={ProtocolPrivacyDialogType.normal}
          onAgree={() => void cubit.performLogin()}
        />
      ),
      { kind: 'sheet', label: '用户协议与隐私协议' },
    )
    .then(() => {
      // A sign-in that the agree button started keeps its status until its answer arrives.
      if (cubit.state.status !== LoginStatus.loggingIn) cubit.clearError();
    });
}
