/*
 * Loads the user on mount and runs three dialog-driven actions: rename, sign out and delete. A
 * dialog closes itself first and then calls back into the page, which does the request; the
 * progress of a rename or deletion therefore lives in the page's BusyFlags, where a dialog opened
 * later reads it. Sign-out and deletion run the cleanup service, then the LoginCubit call, then
 * leave for the sign-in screen. After an await the page checks its mounted flag before setting its
 * own state, and failures end in a red toast.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import { errorText } from '../foundation/network';
import { useHolder, useHolderRegistry } from '../foundation/state';
import {
  AppColors,
  type AppContext,
  assetUrl,
  cssColor,
  type DialogNavigator,
  type ModalRoute,
  showToast,
  useDialogNavigator,
  useModalRoute,
  useScale,
} from '../foundation/ui';
import { Icon } from '../foundation/ui/icons';
import { AppStateCleanupService } from './app-state-cleanup-service';
import { LoginCubit } from './login-cubit';
import { profileServices } from './screens/profile-services';
import type { UserInfo } from './user-info';

export const NICKNAME_MAX_LENGTH = 10;
export const DELETE_CONFIRMATION = '我确认注销';
const RED = 0xfff44336;

/** Cuts a text to its first `max` characters (a character outside the basic plane counts once). */
export function limitChars(text: string, max: number): string {
  // Array.from splits by code point, so an emoji stored as a surrogate pair is not cut in half.
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/**
 * What the nickname field takes of an edit: at most `max` characters of what is typed. A longer
 * text it was given (a loaded nickname) is kept whole and may be shortened, never lengthened.
 */
export function typedText(previous: string, next: string, max: number): string {
  const length = Array.from(next).length;
  if (length <= max) return next;
  const before = Array.from(previous).length;
  // With a limit of 10 and 13 characters before, an edit to 12 or 13 is taken and one to 14 gives
  // back the previous text. Starting from 9, a jump to 12 falls through to the cut at 10.
  if (before > max) return length <= before ? next : previous;
  return limitChars(next, max);
}

export function snackError(message: string, duration = 2000): void {
  showToast(message, {
    duration,
    style: { background: cssColor(RED), color: '#fff', border: 'none' },
  });
}

/** The page's two busy flags, which dialogs opened meanwhile follow too. */
class BusyFlags {
  private value = { isDeleting: false, isUpdatingNickname: false };
  private readonly listeners = new Set<() => void>();

  /**
   * Hands out the same object until set replaces it, as useSyncExternalStore needs: a new object
   * on each read would make React render without end. It is an arrow property because it is passed
   * on without its instance.
   */
  get = () => this.value;

  set(changes: Partial<BusyFlags['value']>): void {
    // A new object, not a change in place: React compares snapshots by identity and would miss the
    // update.
    this.value = { ...this.value, ...changes };
    // Loops over a copy, so listeners that come or go during the round do not disturb it.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Keeps one identity for the instance's life, so React does not resubscribe on each render; the
   * returned function is the unsubscribe.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * Spread into both text fields. Cancelling paste and the context menu means that the deletion
 * phrase has to be written by hand.
 */
const blockClipboard = {
  onCopy: (e: { preventDefault(): void }) => e.preventDefault(),
  onCut: (e: { preventDefault(): void }) => e.preventDefault(),
  onPaste: (e: { preventDefault(): void }) => e.preventDefault(),
  onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
};

function CloseRing({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="关闭"
      data-testid="dialog-close"
      onClick={onClick}
      style={{
        marginTop: 24,
        width: 36,
        height: 36,
        borderRadius: '50%',
        border: '2px solid #fff',
        background: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
        <path d="M2 2L12 12M12 2L2 12" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

function Spinner({ color = '#fff' }: { color?: string }) {
  return <span className="app-spinner" style={{ width: 18, height: 18, borderWidth: 2, color }} />;
}

/**
 * Frame of the nickname and deletion dialogs. Both are opened with barrierDismissible false, so
 * the ring under the card is the way it offers to leave without acting.
 */
function CardDialog({
  route,
  top,
  children,
}: {
  route: ModalRoute<unknown>;
  top: string;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: top,
      }}
    >
      <div style={{ width: 300, background: '#fff', borderRadius: 16, padding: 24, boxSizing: 'border-box' }}>
        {children}
      </div>
      <CloseRing onClick={() => route.close()} />
    </div>
  );
}

const fieldStyle: CSSProperties = {
  width: '100%',
  height: 44,
  boxSizing: 'border-box',
  border: 'none',
  borderRadius: 8,
  background: cssColor(0xfff5f5f5),
  padding: '0 12px',
  fontSize: 15,
  fontFamily: 'inherit',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  outline: 'none',
};

/**
 * `enabled` changes the look only; the caller must set `disabled` on the button from the same
 * value.
 */
function wideButton(enabled: boolean, color: string): CSSProperties {
  return {
    width: '100%',
    height: 44,
    marginTop: 20,
    border: 'none',
    borderRadius: 22,
    background: enabled ? color : cssColor(0xffbdbdbd),
    color: '#fff',
    fontSize: 16,
    fontWeight: 600,
    fontFamily: 'inherit',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: enabled ? 'pointer' : 'default',
  };
}

/**
 * `initial` seeds the text once, on opening; later changes of the prop do not reach the field. The
 * busy flag comes from the page, so a dialog opened during an update shows the spinner and cannot
 * send a second one.
 */
function NicknameDialog({
  route,
  initial,
  busy,
  onSubmit,
}: {
  route: ModalRoute<unknown>;
  initial: string;
  busy: BusyFlags;
  onSubmit: (nickname: string) => void;
}) {
  const [text, setText] = useState(initial);
  const { isUpdatingNickname } = useSyncExternalStore(busy.subscribe, busy.get, busy.get);
  const trimmed = text.trim();
  const enabled = trimmed !== '' && !isUpdatingNickname;
  return (
    <CardDialog route={route} top="28vh">
      <div style={{ fontSize: 18, fontWeight: 600, textAlign: 'center', marginBottom: 20 }}>修改昵称</div>
      <div style={{ position: 'relative' }}>
        <input
          autoFocus
          aria-label="昵称"
          data-testid="nickname-field"
          value={text}
          placeholder="请填写用户名"
          onChange={(e) => {
            const next = e.target.value;
            // The updater form checks the edit against the latest text, not the one of the last
            // render. A refused edit returns the old text, and the controlled input shows it
            // again.
            setText((previous) => typedText(previous, next, NICKNAME_MAX_LENGTH));
          }}
          onSelect={(e) => {
            const el = e.currentTarget;
            // Collapses a selection to its end, so text cannot be marked and replaced in one go.
            // The comparison also keeps a select event caused by this very call from repeating it.
            if (el.selectionStart !== el.selectionEnd) el.setSelectionRange(el.selectionEnd, el.selectionEnd);
          }}
          style={{ ...fieldStyle, paddingRight: 48 }}
          {...blockClipboard}
        />
        <span
          data-testid="nickname-counter"
          style={{
            position: 'absolute',
            right: 12,
            top: 0,
            lineHeight: '44px',
            fontSize: 12,
            color: cssColor(AppColors.grey),
          }}
        >
          {Array.from(text).length}/{NICKNAME_MAX_LENGTH}
        </span>
      </div>
      <button
        type="button"
        disabled={!enabled}
        style={wideButton(enabled, cssColor(AppColors.primary))}
        onClick={() => {
          // Closes before submitting: the request belongs to the page and outlives the dialog.
          route.close();
          // Unchanged, the nickname stays as it is stored (spaces and all).
          if (text !== initial) onSubmit(trimmed);
        }}
      >
        {isUpdatingNickname ? <Spinner /> : '确定'}
      </button>
    </CardDialog>
  );
}

function DeleteAccountDialog({
  route,
  busy,
  onConfirm,
}: {
  route: ModalRoute<unknown>;
  busy: BusyFlags;
  onConfirm: () => void;
}) {
  const [text, setText] = useState('');
  const { isDeleting } = useSyncExternalStore(busy.subscribe, busy.get, busy.get);
  // Compared exactly, with no trimming: a trailing space keeps the button disabled. A deletion
  // already running disables it even with the right phrase.
  const enabled = text === DELETE_CONFIRMATION && !isDeleting;
  return (
    <CardDialog route={route} top="14vh">
      <div style={{ fontSize: 18, fontWeight: 600, textAlign: 'center' }}>确认注销账号吗？</div>
      <div
        style={{
          margin: '16px 0',
          fontSize: 14,
          lineHeight: 1.6,
          color: cssColor(AppColors.textSecondary),
          whiteSpace: 'pre-line',
          textAlign: 'center',
        }}
      >
        {
          '账号注销后将会去失去所有用户数据，\n会员权益将会取消（若有），且不能恢复！\n请在下方输入"我确认注销"'
        }
      </div>
      <input
        autoFocus
        aria-label="注销确认"
        data-testid="delete-confirm-field"
        value={text}
        placeholder={'请输入"我确认注销"'}
        onChange={(e) => setText(e.target.value)}
        style={fieldStyle}
        {...blockClipboard}
      />
      <button
        type="button"
        disabled={!enabled}
        data-testid="delete-confirm-button"
        style={wideButton(enabled, cssColor(RED))}
        onClick={() => {
          route.close();
          onConfirm();
        }}
      >
        {isDeleting ? <Spinner /> : '确认注销'}
      </button>
    </CardDialog>
  );
}

function LogoutDialog({ route, onConfirm }: { route: ModalRoute<unknown>; onConfirm: () => void }) {
  const text = {
    border: 'none',
    background: 'none',
    fontSize: 15,
    fontFamily: 'inherit',
    padding: '8px 12px',
  };
  return (
    <div
      className="app-dialog-frame"
      style={{ maxWidth: 320, background: '#fff', borderRadius: 12, padding: '20px 24px 8px' }}
    >
      <div style={{ fontSize: 18, fontWeight: 600 }}>确认登出</div>
      <div style={{ margin: '16px 0', fontSize: 15, color: cssColor(AppColors.textSecondary) }}>
        确定要登出当前账号吗？
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button
          type="button"
          style={{ ...text, color: cssColor(AppColors.textSecondary) }}
          onClick={() => route.close()}
        >
          取消
        </button>
        <button
          type="button"
          style={{ ...text, color: cssColor(AppColors.primary) }}
          onClick={() => {
            route.close();
            onConfirm();
          }}
        >
          确认
        </button>
      </div>
    </div>
  );
}

/** The signed-in user's own page: nickname, phone number, sign-out and account deletion. */
export function PersonalInfoScreen() {
  const s = useScale();
  const navigate = useNavigate();
  const holders = useHolderRegistry();
  const dialogs = useDialogNavigator();
  const route = useModalRoute();
  const loginCubit = useHolder(LoginCubit);
  // The initializer runs once per mount, so one service serves the whole showing; the factory is
  // looked up then, which is what lets a test swap it beforehand.
  const [service] = useState(() => profileServices.createUserInfoService());
  // Handed to the dialogs as an object, not as values, because an open dialog's builder keeps what
  // it captured.
  const [busy] = useState(() => new BusyFlags());
  const flags = useSyncExternalStore(busy.subscribe, busy.get, busy.get);
  const [user, setUser] = useState<UserInfo | undefined>(undefined);
  // A ref rather than state, since async code needs the value as it is after an await, not as it
  // was at the render it started from.
  const mounted = useRef(true);
  const context = useRef<AppContext>({
    holders,
    // A getter, so whoever holds the context reads the current value instead of a copy from the
    // first render.
    get mounted() {
      return mounted.current;
    },
  });

  const loadUserInfo = async () => {
    try {
      const answer = await service.getUserInfo();
      // Success without data counts as a failed load. On failure `user` is left alone:
      // placeholders stay after a first load, the former details after a reload.
      if (answer.success && answer.data) {
        if (mounted.current) setUser(answer.data);
        return;
      }
      if (mounted.current) snackError(`获取用户信息失败: ${answer.message ?? ''}`);
    } catch (error) {
      if (mounted.current) snackError(`获取用户信息失败: ${errorText(error)}`);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per showing of the page
  useEffect(() => {
    // Set again here because React may run the cleanup and the effect a second time on the same
    // component, as strict mode does, and the ref would otherwise stay false.
    mounted.current = true;
    void loadUserInfo();
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Leaves for the sign-in screen, taking this page away with the rest of the stack. */
  const goToLogin = async () => {
    // The page lies over the current path without changing it, so leaving takes two steps: replace
    // the path, then close the page. In the other order the profile underneath would be uncovered
    // after the sign-out and could load the user again.
    await navigate('/login', { replace: true });
    route?.close();
  };

  const updateNickname = async (nickname: string) => {
    // The flag is read from the object, not from `flags`, which belongs to the render this
    // function was made in. Since it is set before the first await, a second call in between stops
    // here.
    if (busy.get().isUpdatingNickname) return;
    busy.set({ isUpdatingNickname: true });
    try {
      const answer = await service.updateUserInfo(nickname);
      if (!mounted.current) return;
      busy.set({ isUpdatingNickname: false });
      // Reloading shows the name as the service holds it, not as typed. loadUserInfo reports its
      // own errors, so a failed reload is not announced as a failed rename.
      if (answer.success) await loadUserInfo();
      else snackError(`修改失败：${answer.message ?? ''}`);
    } catch (error) {
      if (!mounted.current) return;
      busy.set({ isUpdatingNickname: false });
      snackError(`修改失败：${errorText(error)}`);
    }
  };

  const logout = async () => {
    try {
      // Awaited, so the cleanup is complete before the logout request starts. It is not undone if
      // the request fails; the user stays on this page and can try again.
      await AppStateCleanupService.resetAllBlocs(context.current, 'Logout');
      const done = await loginCubit.logout();
      // LoginCubit.logout turns errors of the request into `false`, so the catch below is left
      // with those from the cleanup and the navigation.
      if (!done) {
        snackError('登出失败，请稍后重试', 4000);
        return;
      }
      if (!mounted.current) return;
      LogUtils.info('✅ [Logout] Logout successful, navigating to login page');
      await goToLogin();
    } catch (error) {
      LogUtils.error('💥 [Logout] Logout exception', error);
      snackError(`登出失败：${errorText(error)}`);
    }
  };

  const deleteAccount = async () => {
    // The dialog's disabled button is the first guard against a second deletion; this one holds
    // even before a re-render.
    if (busy.get().isDeleting) return;
    busy.set({ isDeleting: true });
    try {
      await AppStateCleanupService.resetAllBlocs(context.current, 'DeleteAccount');
      const done = await loginCubit.deleteAccount();
      if (!mounted.current) return;
      // Cleared on a refusal too, which enables the dialog's button for another try.
      busy.set({ isDeleting: false });
      if (!done) {
        snackError('注销失败，请稍后重试', 4000);
        return;
      }
      await goToLogin();
      // Shown after the move, so the message appears over the sign-in screen.
      showToast('账号注销成功', {
        style: { background: cssColor(AppColors.primary), color: '#fff', border: 'none' },
      });
    } catch (error) {
      LogUtils.error('💥 [DeleteAccount] Account deletion exception', error);
      if (!mounted.current) return;
      busy.set({ isDeleting: false });
      snackError(`注销失败：${errorText(error)}`);
    }
  };

  // The field starts from the loaded nickname, or empty if there is none; the placeholder shown on
  // the page is never put into it. With barrierDismissible false, a tap beside the card does not
  // throw away typed text.
  const showEditNicknameDialog = (navigator: DialogNavigator) =>
    void navigator.show(
      (r) => (
        <NicknameDialog
          route={r}
          initial={user?.nickname ?? ''}
          busy={busy}
          onSubmit={(n) => void updateNickname(n)}
        />
      ),
      { barrierDismissible: false, label: '修改昵称' },
    );

  const showDeleteAccountDialog = (navigator: DialogNavigator) =>
    void navigator.show(
      (r) => <DeleteAccountDialog route={r} busy={busy} onConfirm={() => void deleteAccount()} />,
      { barrierDismissible: false, label: '确认注销账号吗？' },
    );

  // Leaves barrierDismissible at the navigator's default, unlike the two dialogs above, which hold
  // typed text.
  const showLogoutDialog = (navigator: DialogNavigator) =>
    void navigator.show((r) => <LogoutDialog route={r} onConfirm={() => void logout()} />, {
      label: '确认登出',
    });

  // Truthiness instead of `??`, because a loaded nickname or phone can be an empty string, which
  // must show the placeholder too.
  const nickname = user?.nickname ? user.nickname : '用户昵称';
  const phone = user?.phone ? user.phone : '未设置';
  const primary = cssColor(AppColors.primary);
  return (
    <div
      data-testid="personal-info-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(0xfff0f2f7),
      }}
    >
      <header
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="personal-info-back"
          onClick={() => route?.close()}
          style={{
            width: 48,
            height: 48,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="arrowBackIos" size={24} color="#000" />
        </button>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: `0 ${s.w(16)}px` }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: s.h(20) }}>
          <img
            alt=""
            src={assetUrl(FlavorAssetUtils.getAssetPath('images/little_monk.png'))}
            style={{ width: s.w(80), height: s.w(80), borderRadius: '50%', objectFit: 'cover' }}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: s.h(12) }}>
            <span
              data-testid="personal-nickname"
              style={{ fontSize: s.sp(18), fontWeight: 600, color: '#000' }}
            >
              {nickname}
            </span>
            <button
              type="button"
              aria-label="修改昵称"
              data-testid="edit-nickname"
              onClick={() => showEditNicknameDialog(dialogs)}
              style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer' }}
            >
              <Icon name="edit" size={16} color={cssColor(AppColors.grey)} />
            </button>
          </div>
        </div>
        <div
          style={{
            marginTop: s.h(24),
            background: '#fff',
            borderRadius: s.r(12),
            padding: `0 ${s.w(16)}px`,
            height: s.h(52),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            fontSize: s.sp(15),
          }}
        >
          <span>手机号</span>
          <span data-testid="personal-phone" style={{ color: cssColor(AppColors.grey) }}>
            {phone}
          </span>
        </div>
      </div>
      <div
        style={{ padding: `${s.h(16)}px ${s.w(16)}px calc(${s.h(24)}px + env(safe-area-inset-bottom, 0px))` }}
      >
        <button
          type="button"
          onClick={() => showLogoutDialog(dialogs)}
          style={{
            width: '100%',
            height: 50,
            border: 'none',
            borderRadius: 25,
            background: primary,
            color: '#fff',
            fontSize: s.sp(16),
            fontWeight: 600,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          登出账号
        </button>
        <button
          type="button"
          data-busy={flags.isDeleting || undefined}
          onClick={() => showDeleteAccountDialog(dialogs)}
          style={{
            display: 'block',
            margin: `${s.h(8)}px auto 0`,
            border: 'none',
            background: 'none',
            color: cssColor(RED),
            fontSize: s.sp(14),
            fontFamily: 'inherit',
            padding: 8,
            cursor: 'pointer',
          }}
        >
          注销账号
        </button>
      </div>
    </div>
  );
}

/** Pushes the page on the navigator; resolves when it closes. */
PersonalInfoScreen.open = (navigator: DialogNavigator): Promise<unknown> =>
  navigator.show(() => <PersonalInfoScreen />, { kind: 'page', label: '个人信息' });
