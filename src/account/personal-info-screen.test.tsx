/*
 * Drives the personal page inside the running app, opened from the profile screen, and checks its
 * texts, its nickname limit and the order of steps in sign-out and account deletion. The user
 * service and the teardown are replaced by fakes that write to two shared arrays: `journal`
 * records updates and teardowns in order, `userLoads` records whether a user load happened while
 * signed in. A test sets `userAnswer` before opening the page, since the page loads on mount.
 * Fakes and spies are put back after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../app/testing';
import { StorageService } from '../foundation/storage';
import { AppStateCleanupService } from './app-state-cleanup-service';
import { LoginCubit } from './login-cubit';
import { limitChars, typedText } from './personal-info-screen';
import { profileServices } from './screens/profile-services';
import { UserInfo, UserInfoResponse } from './user-info';

/**
 * A shallow copy taken before a test swaps a factory; afterEach writes it back onto the shared
 * object.
 */
const saved = { ...profileServices };
const journal: string[] = [];
const userLoads: string[] = [];
let userAnswer: UserInfoResponse;

beforeEach(async () => {
  // The token makes the app count as signed in, so the fake can tell loads before a sign-out from
  // loads after it.
  await StorageService.saveToken('token');
  journal.length = 0;
  userLoads.length = 0;
  userAnswer = new UserInfoResponse(0, 'ok', new UserInfo('1', '', '', '', '', '', 0, 'NS'), true);
  profileServices.createUserInfoService = () => ({
    getUserInfo: async () => {
      userLoads.push(StorageService.isLoggedIn() ? 'signed in' : 'signed out');
      // Read at call time, so a test may replace the answer after this fake is installed.
      return userAnswer;
    },
    // Refuses whatever it is given, so the journal shows what was sent and no reload follows.
    updateUserInfo: async (nickname) => {
      journal.push(`update ${nickname}`);
      return new UserInfoResponse(1, '昵称不合法', undefined, false);
    },
  });
  vi.spyOn(AppStateCleanupService, 'resetAllBlocs').mockImplementation(async (_context, reason) => {
    journal.push(`teardown ${reason}`);
  });
});
afterEach(() => {
  Object.assign(profileServices, saved);
  vi.restoreAllMocks();
});

async function openPage() {
  const app = await renderApp('/profile');
  // The page is pushed over the profile, and the path stays `/profile` underneath; the sign-out
  // tests depend on both being there.
  fireEvent.click(await screen.findByTestId('profile-header'));
  await screen.findByTestId('personal-info-screen');
  // Lets the answer of the user load settle inside act before a test looks at the page.
  await act(async () => {});
  return app;
}

const button = (name: string) => screen.getByRole('button', { name });

describe('PersonalInfoScreen', () => {
  it('shows the placeholders for an empty nickname and phone number', async () => {
    await openPage();
    expect(screen.getByTestId('personal-nickname').textContent).toBe('用户昵称');
    expect(screen.getByTestId('personal-phone').textContent).toBe('未设置');
  });

  it('a failed load keeps the placeholders and says why', async () => {
    userAnswer = new UserInfoResponse(1, '登录已失效', undefined, false);
    await openPage();
    await screen.findByText('获取用户信息失败: 登录已失效');
    expect(screen.getByTestId('personal-nickname').textContent).toBe('用户昵称');
  });

  it('a refused nickname update says "修改失败：" with the service message', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('edit-nickname'));
    // The spaces are trimmed before sending, hence `update 阿` in the journal.
    fireEvent.change(screen.getByTestId('nickname-field'), { target: { value: ' 阿 ' } });
    await act(async () => fireEvent.click(button('确定')));
    expect(journal).toEqual(['update 阿']);
    await screen.findByText('修改失败：昵称不合法');
  });

  it('shows a loaded nickname longer than 10 whole, and 确定 without a change keeps it', async () => {
    userAnswer = new UserInfoResponse(
      0,
      'ok',
      new UserInfo('1', '', '', '用户13800138000', '13800138000', '', 0, 'NS'),
      true,
    );
    await openPage();
    fireEvent.click(screen.getByTestId('edit-nickname'));
    const field = screen.getByTestId('nickname-field') as HTMLInputElement;
    expect(field.value).toBe('用户13800138000');
    // 用户 plus eleven digits is 13 characters, over the limit of 10 yet kept whole.
    expect(screen.getByTestId('nickname-counter').textContent).toBe('13/10');
    await act(async () => fireEvent.click(button('确定')));
    expect(journal).toEqual([]);
    expect(screen.queryByTestId('nickname-field')).toBeNull();
    expect(screen.getByTestId('personal-nickname').textContent).toBe('用户13800138000');

    // Typing cannot lengthen it; shortening it is an edit like any other.
    fireEvent.click(screen.getByTestId('edit-nickname'));
    const again = screen.getByTestId('nickname-field') as HTMLInputElement;
    // 14 characters against the 13 already there: the edit is dropped. The next one has 12, still
    // over 10 but shorter, so it is taken.
    fireEvent.change(again, { target: { value: '用户138001380001' } });
    expect(again.value).toBe('用户13800138000');
    fireEvent.change(again, { target: { value: '用户1380013800' } });
    expect(again.value).toBe('用户1380013800');
    await act(async () => fireEvent.click(button('确定')));
    expect(journal).toEqual(['update 用户1380013800']);
  });

  it.each([
    ['typing within 10', '一二三', '一二三四', '一二三四'],
    ['typing past 10 is cut at 10', '一二三四五六七八九', '一二三四五六七八九十甲乙', '一二三四五六七八九十'],
    [
      'a long text given may shrink',
      '一二三四五六七八九十甲乙',
      '一二三四五六七八九十甲',
      '一二三四五六七八九十甲',
    ],
    [
      'a long text given may not grow',
      '一二三四五六七八九十甲',
      '一二三四五六七八九十甲乙',
      '一二三四五六七八九十甲',
    ],
    [
      'a long text given, replaced at the same length',
      '一二三四五六七八九十甲',
      '一二三四五六七八九十乙',
      '一二三四五六七八九十乙',
    ],
  ])('the field: %s', (_name, previous, next, taken) => {
    expect(typedText(previous, next, 10)).toBe(taken);
  });

  it('counts a character outside the basic plane once', () => {
    // Each emoji is two UTF-16 units, so a cut by `length` would leave five of them instead of
    // ten.
    expect(limitChars('😀😀😀😀😀😀😀😀😀😀😀', 10)).toBe('😀'.repeat(10));
    expect(limitChars('一二三', 10)).toBe('一二三');
  });

  it.each([
    { name: 'sign-out', open: '登出账号', confirm: '确认', method: 'logout' as const },
    { name: 'account deletion', open: '注销账号', confirm: '确认注销', method: 'deleteAccount' as const },
  ])('after a $name the profile asks the service for nobody', async ({ open, confirm, method }) => {
    // Spied on the prototype because the app creates the cubit itself. Clearing the stored login
    // data imitates a successful call and makes a later load show up as `signed out`.
    vi.spyOn(LoginCubit.prototype, method).mockImplementation(async () => {
      await StorageService.clearLoginData();
      return true;
    });
    const app = await openPage();
    const before = userLoads.length;
    fireEvent.click(button(open));
    if (method === 'deleteAccount')
      fireEvent.change(screen.getByRole('textbox'), { target: { value: '我确认注销' } });
    await act(async () => fireEvent.click(button(confirm)));
    await waitFor(() => expect(app.path()).toBe('/login'));
    await act(async () => {});
    expect(screen.queryByTestId('personal-info-screen')).toBeNull();
    // The profile under the page must not load the user again on the way out.
    expect(userLoads.length).toBe(before);
    expect(userLoads).not.toContain('signed out');
  });

  it('a sign-out that fails after the teardown stays on the page', async () => {
    vi.spyOn(LoginCubit.prototype, 'logout').mockImplementation(async () => {
      journal.push('logout');
      return false;
    });
    const app = await openPage();
    fireEvent.click(button('登出账号'));
    await act(async () => fireEvent.click(button('确认')));
    // The teardown comes before the request, even when the request then fails.
    expect(journal).toEqual(['teardown Logout', 'logout']);
    await screen.findByText('登出失败，请稍后重试');
    expect(screen.getByTestId('personal-info-screen')).toBeTruthy();
    expect(app.path()).toBe('/profile');
  });

  it('a deletion under way disables the button of a dialog opened again and shows its spinner', async () => {
    let finish: (done: boolean) => void = () => {};
    // Keeps the promise open until the test calls `finish`, so the page stays in its deleting
    // state.
    vi.spyOn(LoginCubit.prototype, 'deleteAccount').mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          journal.push('deleteAccount');
          finish = resolve;
        }),
    );
    const app = await openPage();
    fireEvent.click(button('注销账号'));
    fireEvent.change(screen.getByTestId('delete-confirm-field'), { target: { value: '我确认注销' } });
    await act(async () => fireEvent.click(screen.getByTestId('delete-confirm-button')));
    expect(journal).toEqual(['teardown DeleteAccount', 'deleteAccount']);

    // The first dialog closed on confirm, so the page's button can be pressed again while the
    // request waits.
    fireEvent.click(button('注销账号'));
    const field = screen.getByTestId('delete-confirm-field') as HTMLInputElement;
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '我确认注销' } });
    const confirm = screen.getByTestId('delete-confirm-button') as HTMLButtonElement;
    // The right text is typed; only the shared deleting flag holds the button back.
    expect(confirm.disabled).toBe(true);
    expect(confirm.querySelector('.app-spinner')).not.toBeNull();

    await act(async () => finish(true));
    await waitFor(() => expect(app.path()).toBe('/login'));
    expect(journal.filter((j) => j === 'deleteAccount')).toHaveLength(1);
  });
});
