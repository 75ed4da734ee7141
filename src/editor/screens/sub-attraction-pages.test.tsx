/*
 * Drives both pages through the whole editor, with routes, dialogs, message bar and a fake file
 * system, and then checks what ended up in the file. Each test opens the editor on a list of
 * paths, the last of which is shown, acts on the page as a user would, and reads the result back
 * through `inFile`. Attraction 2, with its one sub-attraction 2a, is the usual subject; attraction
 * 3 has none. Failed writes are switched on and off through the fake files within a test, and
 * several tests pin the clock so that ids built from the time are known.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIX, files, inFile, openEditor } from '../../app/editor-testing';
import { captureLogs } from '../../foundation/logging';

afterEach(() => {
  vi.useRealTimers();
  // Toasts live in one store for the whole run; a new message bar would show the old ones.
  toast.dismiss();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Role queries skip elements hidden with display none. With a list kept hidden under an edit page,
 * this finds the button of the page on top.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A function and not a constant, because the dialog exists only after a click and has to be looked
 * up afresh.
 */
const dialog = () => within(screen.getByTestId('trigger-point-dialog'));
/**
 * Test id queries do see hidden pages and throw on two matches, so this is called while a single
 * editor page is mounted.
 */
const title = () => screen.getByTestId('editor-title').textContent;
/**
 * Restricts the match to the title of a toast, so the same text elsewhere on the page cannot
 * satisfy it.
 */
const messageShown = (text: string) => screen.findByText(text, { selector: '[data-title]' });

/**
 * Goes through the real dialog and gives coordinates only. The empty act at the end lets the
 * promises behind the dialog finish and React render their result before the caller looks.
 */
async function addPoint(latitude: string, longitude: string) {
  fireEvent.click(button('增加触发点位'));
  fireEvent.change(dialog().getByLabelText('纬度'), { target: { value: latitude } });
  fireEvent.change(dialog().getByLabelText('经度'), { target: { value: longitude } });
  fireEvent.click(dialog().getByRole('button', { name: '添加' }));
  await act(async () => {});
}

describe('SubAttractionEditPage', () => {
  it.each([
    ['"new"', '/sub-attraction-edit/2/new'],
    ['no sub-attraction id', '/sub-attraction-edit/2'],
  ])('opens the create form for %s and saves a new sub-attraction with the defaults', async (_, path) => {
    // Only Date is faked. With the timers faked as well, the waiting done by waitFor and findBy
    // would need the clock to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const app = await openEditor(['/profile', path]);
    expect(title()).toBe('增加子景点');
    expect(within(screen.getByTestId('parent-info')).getByText('听泉阁')).toBeTruthy();
    expect(field('子景点名称').value).toBe('');
    await addPoint('30.5', '120.5');
    expect(await messageShown('触发点已添加')).toBeTruthy();
    // No name was typed, so the one on the card was filled in by the dialog.
    expect(screen.getByTestId('trigger-point-card').textContent).toContain('东门口位置');
    // The point stays in the page until the save.
    expect(inFile('2').subAttractions).toHaveLength(1);

    fireEvent.change(field('子景点名称'), { target: { value: ' 泉眼 ' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    // The edit page is the only one in its stack here, so closing it goes home to the map and not
    // back to /profile.
    await waitFor(() => expect(app.path()).toBe('/map'));
    const created = inFile('2').subAttractions[1];
    // The title has lost the spaces typed around it, and the category was never entered: it is
    // taken over from the parent.
    expect(created).toMatchObject({
      id: '2-sub1700000000000',
      parentAttractionId: '2',
      title: '泉眼',
      category: '楼阁',
      priority: 999,
      imageUrl: undefined,
      remarks: undefined,
      audioContent: { description: '', audioUrl: undefined, preferAudio: false },
    });
    // The point's id starts with "new" because its owner had no id yet when it was added. Its
    // priority is one more than the number of points held: 0 + 1 = 1.
    expect(created?.triggerPoints.map((p) => [p.id, p.priority])).toEqual([['new-t1700000000000', 1]]);
    expect(await messageShown('子景点创建成功')).toBeTruthy();
  });

  it('edits a sub-attraction, keeping every field the page does not change', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await openEditor(['/profile', '/sub-attraction-edit/2/2a']);
    expect(title()).toBe('编辑子景点');
    expect(field('子景点名称').value).toBe('观泉台');
    expect(field('讲解内容').value).toBe('台上看泉');
    expect(screen.getAllByTestId('trigger-point-card')).toHaveLength(2);
    await addPoint('30.5', '120.5');
    fireEvent.change(field('讲解内容'), { target: { value: '台上看泉水' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    expect(await messageShown('子景点更新成功')).toBeTruthy();
    const saved = inFile('2').subAttractions[0];
    // Only the narration was changed. Priority, image and audio settings have no input on the page
    // and must come through from the stored entry.
    expect(saved).toMatchObject({
      id: '2a',
      title: '观泉台',
      category: '平台',
      priority: 5,
      imageUrl: 'images/2a.jpg',
      audioContent: { description: '台上看泉水', audioUrl: 'https://example.com/2a.mp3', preferAudio: true },
    });
    // The stored points keep their priority of 0, while the added one gets 2 held + 1 = 3 and an
    // id that starts with the sub-attraction's own.
    expect(saved?.triggerPoints.map((p) => [p.id, p.priority])).toEqual([
      ['2a1', 0],
      ['2a2', 0],
      ['2a-t1700000000000', 3],
    ]);
  });

  it('shows "子景点不存在" for an id the parent does not hold, and saves nothing', async () => {
    await openEditor(['/profile', '/sub-attraction-edit/2/zz']);
    expect(title()).toBe('编辑子景点');
    expect(screen.getByTestId('sub-attraction-missing').textContent).toBe('子景点不存在');
    expect(screen.queryByLabelText('子景点名称')).toBeNull();
    // The save button is still shown for an unknown id, so pressing it has to be harmless: no
    // entry is added and 2a stays as it is.
    fireEvent.click(screen.getByTestId('editor-save'));
    await act(async () => {});
    expect(inFile('2').subAttractions.map((s) => s.id)).toEqual(['2a']);
  });

  it('asks before leaving after a point change, and leaving writes nothing', async () => {
    const app = await openEditor(['/profile', '/sub-attraction-edit/2/2a']);
    fireEvent.click(
      within(screen.getAllByTestId('trigger-point-card')[0]!).getByRole('button', { name: '删除触发点' }),
    );
    fireEvent.click(within(screen.getByTestId('delete-point-dialog')).getByRole('button', { name: '删除' }));
    await act(async () => {});
    expect(await messageShown('触发点已删除')).toBeTruthy();
    expect(screen.getAllByTestId('trigger-point-card')).toHaveLength(1);
    // Deleting the point has set the unsaved flag, which is why the back button opens the leave
    // dialog.
    fireEvent.click(screen.getByTestId('editor-back'));
    await act(async () => {});
    fireEvent.click(within(screen.getByTestId('leave-dialog')).getByRole('button', { name: '离开' }));
    await waitFor(() => expect(app.path()).toBe('/map'));
    // The page showed one point before it was left, yet the file still has both.
    expect(inFile('2').subAttractions[0]?.triggerPoints).toHaveLength(2);
  });

  it('keeps the page, its flag and its typed values when the save fails', async () => {
    const app = await openEditor(['/profile', '/sub-attraction-edit/2/new']);
    fireEvent.change(field('子景点名称'), { target: { value: '泉眼' } });
    // From here on writes below this folder fail, until the property is cleared again.
    files().failWritesUnder = '/documents/';
    fireEvent.click(screen.getByTestId('editor-save'));
    expect(await messageShown('错误: Failed to save attraction')).toBeTruthy();
    expect(screen.queryByText('子景点创建成功')).toBeNull();
    expect(app.path()).toBe('/sub-attraction-edit/2/new');
    files().failWritesUnder = undefined;
    // Retry reloads the parent from the file. The typed title has to survive that, since the form
    // is filled once per parent and sub-attraction.
    fireEvent.click(button('重试'));
    await act(async () => {});
    expect(field('子景点名称').value).toBe('泉眼');
    // The failed one was not kept anywhere: one save makes one sub-attraction.
    fireEvent.click(screen.getByTestId('editor-save'));
    await waitFor(() => expect(app.path()).toBe('/map'));
    expect(inFile('2').subAttractions.map((s) => s.title)).toEqual(['观泉台', '泉眼']);
  });
});

describe("the browser's back while the edit page's save writes", () => {
  it('waits for it; the page, which goes back by itself once saved, goes back once', async () => {
    // Uses the browser's own history, because the test calls window.history.back(). The list lies
    // below the edit page, so one step back ends there and a second would leave it.
    const app = await openEditor(['/profile', '/sub-attraction-edit-list/2', '/sub-attraction-edit/2/2a'], {
      browser: true,
    });
    fireEvent.change(field('讲解内容'), { target: { value: '台上看泉水' } });
    const fs = files();
    // Bound before the spy replaces the method. Calling fs.writeBytes inside the mock would call
    // the mock again without end.
    const write = fs.writeBytes.bind(fs);
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // next statement is reached.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds each write until `release` is called, which keeps the save in progress for as long as
    // the test needs.
    vi.spyOn(fs, 'writeBytes').mockImplementation(async (path, bytes) => {
      await released;
      return write(path, bytes);
    });
    fireEvent.click(screen.getByTestId('editor-save'));
    await act(async () => {});
    window.history.back();
    // The browser reports a history step asynchronously. The short wait gives it time to arrive,
    // so the checks below show that it was held back and not merely late.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));
    expect(screen.queryByTestId('leave-dialog')).toBeNull();
    expect(app.path()).toBe('/sub-attraction-edit/2/2a');
    release();
    expect(await messageShown('子景点更新成功')).toBeTruthy();
    await waitFor(() => expect(app.path()).toBe('/sub-attraction-edit-list/2'));
    // A second step back would arrive late as well. Waiting before the repeated path check is what
    // would expose it.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
    expect(app.path()).toBe('/sub-attraction-edit-list/2');
    expect(title()).toBe('子景点 - 听泉阁');
    expect(inFile('2').subAttractions[0]?.audioContent.description).toBe('台上看泉水');
    // A browser router listens on the window, which outlives the test; disposing of it keeps it
    // from reacting to history steps in later ones.
    app.router.dispose();
  });
});

describe('SubAttractionEditListPage', () => {
  it('shows the GPS card and an empty list for a parent without sub-attractions', async () => {
    await openEditor(['/sub-attraction-edit-list/3']);
    expect(title()).toBe('子景点 - 古井');
    expect(screen.getByTestId('gps-card').textContent).toContain('GPS 不可用');
    // The two texts sit in separate elements, and textContent joins them without a space.
    expect(screen.getByTestId('no-sub-attractions').textContent).toContain(
      '没有子景点Tap the + button to add one',
    );
    expect(button('新增子景点')).toBeTruthy();
  });

  it('shows the fix and, for every point, its distance and whether the phone stands within it', async () => {
    const app = await openEditor(['/sub-attraction-edit-list/2'], { fix: FIX });
    expect(screen.getByTestId('gps-质量').textContent).toBe('85%');
    expect(screen.getByTestId('gps-精度').textContent).toBe('5.0m');
    // Reads the rows anew on each call, so the same function serves before and after the fix is
    // lost.
    const rows = () =>
      screen
        .getAllByTestId('point-row')
        .map((row) => [
          row.dataset.inRange,
          within(row).queryByTestId('in-range-badge')?.textContent ?? null,
          within(row).getByTestId('point-distance').textContent,
          within(row).getByTestId('point-distance').dataset.tone,
        ]);
    // The second point is 1.50 km away and still in range, while its distance carries the "far"
    // tone: the badge and the tone are judged separately.
    expect(rows()).toEqual([
      ['true', '触发范围内', '8米', 'inRange'],
      ['true', '触发范围内', '1.50公里', 'far'],
    ]);
    // Takes the fix away while the page is open. The card and the rows must follow without a
    // reload or any navigation.
    act(() => app.location.at(undefined));
    expect(screen.getByTestId('gps-card').textContent).toContain('GPS 不可用');
    expect(rows()).toEqual([
      ['false', null, '--', 'noFix'],
      ['false', null, '--', 'noFix'],
    ]);
  });

  it('opens the create page over itself and shows the new sub-attraction once it closes', async () => {
    const logs = captureLogs();
    const app = await openEditor(['/sub-attraction-edit-list/2']);
    fireEvent.click(button('新增子景点'));
    await act(async () => {});
    expect(app.path()).toBe('/sub-attraction-edit/2/new');
    fireEvent.change(field('子景点名称'), { target: { value: '泉眼' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    await waitFor(() => expect(app.path()).toBe('/sub-attraction-edit-list/2'));
    // Waited for separately from the path: the reload starts only after the list is on top again,
    // so the path changes before the new card is there.
    await waitFor(() => expect(screen.getAllByTestId('sub-attraction-card')).toHaveLength(2));
    expect(screen.getAllByTestId('sub-attraction-card')[1]?.textContent).toContain('泉眼');
    // Checks that these messages are among those logged, whatever their order and whatever else
    // was logged.
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        '➕ Add new sub-attraction button pressed',
        '🔄 Returned from create page, force reloading data...',
        '🔄 Force reloading attractions data from file...',
        '✅ Data force reloaded successfully',
      ]),
    );
  });

  it('reloads the list unchanged after an edit page left without saving', async () => {
    const logs = captureLogs();
    const app = await openEditor(['/sub-attraction-edit-list/2']);
    fireEvent.click(screen.getByTestId('sub-attraction-card'));
    await act(async () => {});
    expect(app.path()).toBe('/sub-attraction-edit/2/2a');
    // The list stays under the edit page, hidden.
    fireEvent.click(button('返回'));
    await waitFor(() => expect(app.path()).toBe('/sub-attraction-edit-list/2'));
    // The list has one card before and after, so its content cannot show that a reload took place;
    // the log can.
    await waitFor(() => expect(logs.messages()).toContain('✅ Data force reloaded successfully'));
    expect(logs.messages()).toContain('📝 Edit button pressed for sub-attraction: 2a');
    expect(logs.messages()).toContain('🔄 Returned from edit page, force reloading data...');
    expect(screen.getAllByTestId('sub-attraction-card')).toHaveLength(1);
  });

  it('does not reload when it was closed while the page it opened was shown', async () => {
    const logs = captureLogs();
    const app = await openEditor(['/sub-attraction-edit-list/2']);
    fireEvent.click(button('新增子景点'));
    await act(async () => {});
    // Replaces the route while the list is waiting under the create page. Its wait then ends
    // because it was removed, not because it was uncovered.
    await act(async () => {
      await app.router.navigate('/profile', { replace: true });
    });
    await waitFor(() => expect(logs.messages()).toContain('⚠️ Page no longer mounted, skipping reload'));
    expect(logs.messages()).toContain('🔄 Returned from create page, force reloading data...');
    // Checking for absence is sound at this point: the code that logged the warning returns right
    // after it, so no reload can still follow.
    expect(logs.messages()).not.toContain('✅ Data force reloaded successfully');
  });

  // Enter on a focused button produces a click, which could bubble to the card around it. For
  // Delete the path must therefore stay on the list, and for Edit no delete dialog may appear.
  it.each([
    ['Delete', 'delete-sub-attraction-dialog', '/sub-attraction-edit-list/2'],
    ['Edit', undefined, '/sub-attraction-edit/2/2a'],
  ])('takes Enter on the card\'s "%s" button as that button only', async (name, dialogId, path) => {
    const app = await openEditor(['/sub-attraction-edit-list/2']);
    const user = userEvent.setup();
    button(name).focus();
    await user.keyboard('{Enter}');
    await act(async () => {});
    expect(app.path()).toBe(path);
    if (dialogId) expect(screen.getByTestId(dialogId)).toBeTruthy();
    else expect(screen.queryByTestId('delete-sub-attraction-dialog')).toBeNull();
  });

  it('opens the edit page on a tap anywhere on the card, and on Enter on its Edit button', async () => {
    const app = await openEditor(['/sub-attraction-edit-list/2']);
    const card = screen.getByTestId('sub-attraction-card');
    // The card holds its two buttons without being a control around them.
    expect(card.getAttribute('role')).toBeNull();
    // -1 is what a div without a tabindex reports, so the card itself takes no keyboard focus.
    expect(card.tabIndex).toBe(-1);
    // The click lands on the title text and reaches the card by bubbling.
    fireEvent.click(within(card).getByText('观泉台'));
    await act(async () => {});
    expect(app.path()).toBe('/sub-attraction-edit/2/2a');
  });

  it('opens the edit page from the keyboard through the Edit button', async () => {
    const app = await openEditor(['/sub-attraction-edit-list/2']);
    within(screen.getByTestId('sub-attraction-card')).getByRole('button', { name: 'Edit' }).focus();
    await userEvent.setup().keyboard('{Enter}');
    await act(async () => {});
    expect(app.path()).toBe('/sub-attraction-edit/2/2a');
  });

  it('deletes a sub-attraction after asking, and says nothing when the write fails', async () => {
    await openEditor(['/sub-attraction-edit-list/2']);
    // Used twice, first with failing writes and then with working ones, so both runs take the same
    // steps.
    const deleteOne = async () => {
      fireEvent.click(button('Delete'));
      const confirm = within(screen.getByTestId('delete-sub-attraction-dialog'));
      expect(confirm.getByText('Are you sure you want to delete "观泉台"?')).toBeTruthy();
      fireEvent.click(confirm.getByRole('button', { name: 'Delete' }));
      await act(async () => {});
    };
    files().failWritesUnder = '/documents/';
    await deleteOne();
    expect(await messageShown('Error: Failed to save attraction')).toBeTruthy();
    // The entry had already been removed in memory when the write failed, so the success message
    // must depend on the write and not on the removal.
    expect(screen.queryByText('Sub-attraction deleted')).toBeNull();
    expect(inFile('2').subAttractions).toHaveLength(1);

    files().failWritesUnder = undefined;
    // The reload brings the entry back from the file, which gives the second attempt something to
    // delete.
    fireEvent.click(button('Retry'));
    await act(async () => {});
    await deleteOne();
    expect(await messageShown('Sub-attraction deleted')).toBeTruthy();
    expect(inFile('2').subAttractions).toHaveLength(0);
    expect(screen.getByTestId('no-sub-attractions')).toBeTruthy();
  });
});
