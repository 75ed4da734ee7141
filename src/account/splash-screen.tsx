/*
 * Decides where the app begins while the splash picture is showing. On mount it reads the stored
 * consent: if given, it waits two seconds; if not, it shows consent cards over the splash and goes
 * on without the wait once the user agrees. Both ways meet in one routine that tries automatic
 * sign-in, loads the bound device and replaces the route. Each showing has one flag, tested before
 * every navigation and before a card opens, so late answers do nothing after the screen has gone.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { F, FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { useHolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { delay } from '../foundation/stream';
import type { AppContext } from '../foundation/ui/app-context';
import { assetUrl } from '../foundation/ui/asset-url';
import { useDialogNavigator } from '../foundation/ui/dialog-host';
import { afterNextPaint } from '../foundation/ui/next-paint';
import { useScale } from '../foundation/ui/scale';
import { cssColor, fontStack } from '../foundation/ui/theme';
import { accountServices } from './screens/account-services';

const PAGE_COLOR = 0xfff0f2f7;

/** The first screen of every start: consent, then where the app begins. */
export function SplashScreen() {
  const s = useScale();
  const navigate = useNavigate();
  const holders = useHolderRegistry();
  const dialogs = useDialogNavigator();
  // The function form of `useState` creates the service once per mount rather than on each render.
  const [authService] = useState(() => accountServices.createAuthService());

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per showing of the screen
  useEffect(() => {
    // Each showing has its own flag: a step after an await goes on only while this showing lasts.
    const mounted = { current: true };
    // All route changes here pass through this check. `replace` keeps the splash out of the
    // history, so going back does not lead to it.
    const go = (path: string) => {
      if (mounted.current) void navigate(path, { replace: true });
    };
    const context: AppContext = {
      holders,
      get mounted() {
        return mounted.current;
      },
    };

    // `wait` is true on later starts and false straight after agreeing.
    const navigateToNext = async (wait: boolean) => {
      if (wait) await delay(2000);
      // Covers the two seconds and, on the way without a wait, the time taken to store the
      // consent.
      if (!mounted.current) return;
      // Without a valid sign-in the device is not loaded at all.
      if (!(await authService.tryAutoLogin())) {
        LogUtils.warning('⚠️ 没有有效的token，跳转到登录页面');
        go('/login');
        return;
      }
      LogUtils.info('📱 Splash: 开始加载设备列表...');
      const boundDevice = accountServices.boundDevice(holders);
      await boundDevice.loadSelectedDevice();
      LogUtils.info('✅ Splash: 设备列表加载完成');
      if (!mounted.current) return;
      // A failed load may mean an expired token, so the user signs in again. The sign-in screen
      // treats the same status differently: it has just signed in, and goes to /device.
      if (boundDevice.status === 'error') {
        LogUtils.warning('❌ Splash: 设备列表加载失败，可能是token已过期，跳转到登录页面');
        go('/login');
      } else if (boundDevice.status === 'loaded') {
        // No check of its own follows this await, since `go` tests the flag before it navigates.
        await accountServices.startDeviceState(holders, context);
        go('/map');
      } else {
        go('/device');
      }
    };

    const agree = async () => {
      // Stored before the sign-in attempt, so an app closed during that attempt does not ask again
      // at the next start.
      await StorageService.agreeProtocol();
      await navigateToNext(false);
    };

    // The consent card's code loads, and the card is laid out, after the splash's first frame:
    // that frame lays out the splash alone, and the card then shows over it.
    let consentCard: Promise<typeof import('./consent-dialog')> | undefined;
    const whenConsentCard = (show: (card: typeof import('./consent-dialog')) => void) => {
      // `??=` keeps one promise per showing. The first card waits for both the module and the
      // paint; later cards find the promise settled and open without loading again. Only the
      // module is passed on, as the paint has no result to use.
      consentCard ??= Promise.all([import('./consent-dialog'), afterNextPaint()]).then(([card]) => card);
      void consentCard.then((card) => {
        // Tested here and not at the call, because the screen may go while the module loads.
        if (mounted.current) show(card);
      });
    };

    const askConsent = () =>
      whenConsentCard(({ ProtocolPrivacyDialog, ProtocolPrivacyDialogType }) => {
        // The barrier is locked, so a tap outside cannot close the card. Such a close would call
        // neither callback and leave the splash with no next step.
        void dialogs.show(
          () => (
            <ProtocolPrivacyDialog
              withMargin={false}
              dialogType={ProtocolPrivacyDialogType.person}
              onAgree={() => void agree()}
              onDisagree={() => setTimeout(askAfterRefusal, 100)}
            />
          ),
          { barrierDismissible: false, label: '个人信息保护指引' },
        );
      });

    // Refusing this second card ends the process with status 0, agreeing continues as on the
    // first, and the guide link returns to the first, so the two can alternate as often as the
    // user likes. `askConsent` may name this function before it is defined, because it is reached
    // only from a later timer.
    const askAfterRefusal = () =>
      whenConsentCard(({ ProtocolPrivacyDialog, ProtocolPrivacyDialogType }) => {
        void dialogs.show(
          () => (
            <ProtocolPrivacyDialog
              withMargin={false}
              dialogType={ProtocolPrivacyDialogType.deny}
              onAgree={() => void agree()}
              onDisagree={() => accountServices.exitProcess(0)}
              onShowPersonGuide={() => setTimeout(() => mounted.current && askConsent(), 100)}
            />
          ),
          { barrierDismissible: false, label: '温馨提示' },
        );
      });

    // An effect may return only a cleanup function, so the async work sits in a function that is
    // called at once and not awaited.
    void (async () => {
      const agreed = await StorageService.isAgreeProtocol();
      if (!mounted.current) return;
      if (agreed) await navigateToNext(true);
      else askConsent();
    })();

    return () => {
      // Nothing is cancelled here; running timers and loads finish and then stop at their next
      // look at the flag.
      mounted.current = false;
    };
  }, []);

  const asset = (name: string) => assetUrl(FlavorAssetUtils.getAssetPath(name));
  // One colour serves as the page background and as the lower end of the gradient over the map
  // picture, so the picture fades out with no visible edge.
  const page = cssColor(PAGE_COLOR);
  return (
    <div
      className="app-page app-splash"
      data-testid="splash-screen"
      style={{ background: page, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: s.h(226),
          pointerEvents: 'none',
          backgroundImage: `linear-gradient(to bottom, transparent ${s.h(83)}px, ${page} ${s.h(196)}px), url("${asset('images/top_map.png')}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'top center',
        }}
      />
      <div
        className="app-splash-fade"
        style={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ height: s.h(110), flexShrink: 0 }} />
        <img
          alt=""
          src={asset('images/solvanepeini.png')}
          style={{ width: s.w(279), height: s.h(80), objectFit: 'contain' }}
        />
        <div style={{ height: s.h(12), flexShrink: 0 }} />
        <div style={{ color: '#000', fontWeight: 700, fontSize: s.sp(14), letterSpacing: s.w(10) }}>
          "游"点不一样
        </div>
        <div style={{ height: s.h(35), flexShrink: 0 }} />
        <img
          alt=""
          className="app-splash-scale"
          src={asset('images/avatar.png')}
          style={{
            width: s.len(FlavorAssetUtils.getSplashWidth()),
            height: s.len(FlavorAssetUtils.getSplashHeight()),
            objectFit: 'contain',
          }}
        />
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img alt="" src={asset('images/logo_small.png')} style={{ width: s.w(32), height: s.h(32) }} />
          <div style={{ width: s.w(8) }} />
          <div
            data-testid="splash-title"
            style={{
              color: '#000',
              fontWeight: 700,
              fontSize: s.sp(18),
              fontFamily: fontStack(FlavorAssetUtils.getDongfangFontFamily()),
            }}
          >
            {F.title}
          </div>
        </div>
        <div style={{ height: s.h(90), flexShrink: 0 }} />
      </div>
    </div>
  );
}
