/*
 * Shows one firmware update from start to result. Status and progress come from `BleOtaBloc`, and
 * the screen answers with events: a start on opening and on retry, a reset or a cancel from the
 * buttons. The status alone picks texts and buttons through the `VIEWS` table. The success
 * callback and the restart after a retry are delayed; both go through `later`, whose timers die
 * with the screen. Callbacks and image details are read from a ref at the moment of use, so a late
 * timer sees the newest props.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { FlavorAssetUtils } from '../../foundation/flavor';
import { LogUtils } from '../../foundation/logging';
import { useHolder, useHolderState } from '../../foundation/state';
import {
  AppColors,
  AppTextStyles,
  assetUrl,
  cssColor,
  DotLoadingIndicator,
  useScale,
} from '../../foundation/ui';
import { useRefuseBack } from '../../foundation/ui/back-gate';
import type { BleOtaArgs } from '../../foundation/ui/route-extra';
import {
  BleOtaBloc,
  CancelOtaUpgrade,
  OtaUpgradeStatus,
  ResetOtaState,
  StartOtaUpgrade,
} from '../ble-ota-bloc';

const WAITING = '此过程大约维持几分钟时间，请耐心等待\n升级过程中';
const ADVICE = '不要关机、断电\nAPP打开，屏幕常亮\n智能玩具靠近手机\n远离其他蓝牙干扰';
const SUCCESS_CALLBACK_MS = 2_000;
const RETRY_AFTER_MS = 300;

interface StatusView {
  readonly centre: string;
  readonly description: string;
  readonly advice: boolean;
  readonly buttons: 'none' | 'success' | 'retry';
}

/**
 * Keyed by every status, so a new one does not compile until it has a view. `idle` looks like
 * `preparing`, since it shows before the start event takes effect and during the 300 ms after a
 * retry.
 */
const VIEWS: Readonly<Record<OtaUpgradeStatus, StatusView>> = {
  idle: { centre: '准备中', description: WAITING, advice: true, buttons: 'none' },
  preparing: { centre: '准备中', description: WAITING, advice: true, buttons: 'none' },
  upgrading: { centre: '固件升级中', description: WAITING, advice: true, buttons: 'none' },
  verifying: { centre: '验证中', description: WAITING, advice: true, buttons: 'none' },
  applying: { centre: '应用中', description: WAITING, advice: true, buttons: 'none' },
  success: {
    centre: '升级\n成功',
    description: '升级成功，设备将自动重启',
    advice: true,
    buttons: 'success',
  },
  failed: { centre: '升级\n失败', description: '固件升级失败，请重试', advice: false, buttons: 'retry' },
  cancelled: { centre: '升级\n取消', description: '升级取消', advice: false, buttons: 'retry' },
};

/** The full-screen firmware update: starts once shown, refuses the back action, left only by its buttons. */
export function BleOtaScreen({ firmwarePath, firmwareVersion, onSuccess, onCancel }: BleOtaArgs) {
  const s = useScale();
  const bloc = useHolder(BleOtaBloc);
  const { status, progress } = useHolderState(BleOtaBloc, (state) => ({
    status: state.status,
    progress: state.progress,
  }));
  const navigate = useNavigate();
  const mounted = useRef(false);
  const started = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Latest props for timers that fire later.
  const props = useRef({ firmwarePath, firmwareVersion, onSuccess, onCancel });
  props.current = { firmwarePath, firmwareVersion, onSuccess, onCancel };

  // Runs `run` after `ms` unless the screen has gone. Each timer leaves the set as it fires, so
  // the cleanup below clears just those still waiting.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) run();
    }, ms);
    timers.current.add(timer);
  };

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    // Once per visit, also when the effect runs twice in development.
    if (!started.current) {
      started.current = true;
      bloc.add(new StartOtaUpgrade(props.current.firmwarePath, props.current.firmwareVersion));
    }
    // Drops whatever is pending: leaving 100 ms after a retry starts no transfer, and leaving 1 s
    // after the success brings no late `onSuccess`. The cleanup sends the bloc nothing, so a
    // running transfer is not cancelled from here.
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [bloc]);

  // The status this visit began with is no change: only a new success calls back.
  const lastStatus = useRef(status);
  // Without a dependency list this runs after each render, also when only the progress moved; the
  // comparison keeps it to one callback per change. Going from `verifying` to `success` sets the
  // timer, and the next render finds both equal and returns.
  useEffect(() => {
    if (status === lastStatus.current) return;
    lastStatus.current = status;
    if (status === OtaUpgradeStatus.success) later(SUCCESS_CALLBACK_MS, () => props.current.onSuccess?.());
  });

  useRefuseBack(() => LogUtils.info('OTA升级中，已拦截返回操作'));

  // Replaces the update screen's history entry, so a back from the device tab does not return to
  // it.
  const toDevice = () => void navigate('/device', { replace: true });

  // `onSuccess` can come twice in one visit, at 2 s from the timer and again from this button, so
  // it must bear a repeat. A throw from it is only logged: `toDevice` stands after the try, and
  // the user still gets off the screen.
  const experience = () => {
    try {
      props.current.onSuccess?.();
      bloc.add(new ResetOtaState());
    } catch (error) {
      LogUtils.error('Error during OTA post-upgrade navigation', error);
    }
    toDevice();
  };

  // The reset shows 准备中 and takes the buttons away, so a second press cannot queue another start
  // during the 300 ms.
  const retry = () => {
    bloc.add(new ResetOtaState());
    later(RETRY_AFTER_MS, () =>
      bloc.add(new StartOtaUpgrade(props.current.firmwarePath, props.current.firmwareVersion)),
    );
  };

  // Offered only under `failed` and `cancelled`. It does not wait for the bloc, whose status may
  // change after the screen has gone.
  const cancel = () => {
    bloc.add(new CancelOtaUpgrade());
    props.current.onCancel?.();
    toDevice();
  };

  const view = VIEWS[status];
  const primary = cssColor(AppColors.primary);
  // The centre text sits on the ring's clear centre: the dark text colour reads there.
  const ink = cssColor(AppColors.textPrimary);
  const ring = s.w(220);
  const button: CSSProperties = {
    ...AppTextStyles.buttonMedium,
    width: s.w(140),
    height: s.h(44),
    borderRadius: s.r(22),
  };

  // While upgrading, a progress of 0 shows the dots and from 1 on the number, 40 giving 40%. The
  // centre text is positioned `relative` because the ring image is absolute and would otherwise be
  // painted over it.
  return (
    <div
      className="app-page"
      data-testid="ble-ota-screen"
      data-status={status}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: s.h(120),
        background: cssColor(AppColors.white),
      }}
    >
      <div
        style={{
          position: 'relative',
          width: ring,
          height: ring,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={assetUrl(FlavorAssetUtils.getAssetPath('images/connecting.png'))}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
        <div
          data-testid="ble-ota-centre"
          style={{
            ...AppTextStyles.h5,
            position: 'relative',
            color: ink,
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {view.centre}
        </div>
        {status === OtaUpgradeStatus.upgrading && (
          <div data-testid="ble-ota-progress" style={{ position: 'relative', marginTop: s.h(6) }}>
            {progress >= 1 ? (
              <span style={{ ...AppTextStyles.h6, color: ink }}>{`${progress}%`}</span>
            ) : (
              <DotLoadingIndicator color={primary} dotCount={3} />
            )}
          </div>
        )}
      </div>
      <div
        data-testid="ble-ota-description"
        style={{
          ...AppTextStyles.bodyMedium,
          marginTop: s.h(32),
          padding: `0 ${s.w(32)}px`,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {view.description}
        {view.advice && (
          <div
            data-testid="ble-ota-advice"
            style={{
              marginTop: s.h(12),
              textDecoration: 'underline',
              color: cssColor(AppColors.textSecondary),
            }}
          >
            {ADVICE}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', gap: s.w(16), marginTop: s.h(40) }}>
        {view.buttons === 'success' && (
          <button type="button" className="app-raised-button" style={button} onClick={experience}>
            立即体验
          </button>
        )}
        {view.buttons === 'retry' && (
          <>
            <button type="button" className="app-raised-button" style={button} onClick={retry}>
              重试
            </button>
            <button
              type="button"
              className="app-raised-button"
              // A grey its white label reads on.
              style={{ ...button, background: cssColor(AppColors.textSecondary) }}
              onClick={cancel}
            >
              取消
            </button>
          </>
        )}
      </div>
    </div>
  );
}
