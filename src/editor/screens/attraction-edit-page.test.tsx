/*
 * Drives the attraction edit page through the app's router, checking both what the screen shows
 * and what the local file holds afterwards. Tests open the page above `/profile`, act through
 * labels, roles and test ids, and let pending promises settle inside `act` before asserting. They
 * cover filling the form, the trigger point dialogs that write on their own, saving, and the
 * question asked before unsaved text is lost. Some hold back or fail the file writes, to pin down
 * what happens when leaving, saving and point changes overlap.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIX, files, inFile, north, openEditor } from '../../app/editor-testing';

afterEach(() => {
  // One test fakes `Date`; restoring it here brings the real clock back even when that test fails
  // halfway.
  vi.useRealTimers();
  // Toasts live in one store for the whole run; a new message bar would show the old ones.
  toast.dismiss();
});

/**
 * These helpers query again on every call, because the page renders between steps and an element
 * kept from earlier may be stale.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
const dialog = () => within(screen.getByTestId('trigger-point-dialog'));
/**
 * The `queryAll` form gives an empty list instead of throwing when no card is shown.
 */
const cards = () => screen.queryAllByTestId('trigger-point-card');

async function openPage(id = '1', fix?: typeof FIX) {
  // `/profile` lies below the page in the history, so that a back has somewhere to go. Without
  // `fix` the options stay empty and the cards have no position to measure from.
  const app = await openEditor(['/profile', `/attraction-edit/${id}`], fix ? { fix } : {});
  return app;
}

describe('AttractionEditPage', () => {
  it('fills the form from the local file and starts the location tracking', async () => {
    const app = await openPage();
    expect(screen.getByTestId('editor-title').textContent).toBe('景点编辑');
    expect(field('景点名称').value).toBe('山门');
    expect(field('讲解内容').value).toBe('欢迎');
    expect(field('备注').value).toBe('游客中心旁');
    // `textContent` joins the card's elements without separators, which is why the name,
    // coordinates and distances run together.
    expect(cards()[0]?.textContent).toBe('八米纬度: 30.000072, 经度: 120.000000触发距离: 10.0米当前距离: --');
    // The toolkit's pin, edit and delete, drawn as icons rather than characters.
    expect(
      [...(cards()[0]?.querySelectorAll('[data-icon]') ?? [])].map((i) => i.getAttribute('data-icon')),
    ).toEqual(['place', 'edit', 'delete']);
    expect(cards()).toHaveLength(3);
    expect(app.location.starts).toBe(1);
    // Without a fix every card shows "--".
    for (const card of cards()) expect(within(card).getByTestId('point-distance').textContent).toBe('--');
  });

  it('shows the distance to each point from the fix, in range or not', async () => {
    await openPage('1', FIX);
    const distances = cards().map((c) => {
      const d = within(c).getByTestId('point-distance');
      return [c.textContent?.includes('当前距离: ') ?? false, d.textContent, d.dataset.tone];
    });
    // The first point's trigger distance is 10 m, so 8 m is in range. From 1000 m on the tone is
    // `far` and no longer tells whether the point is in range.
    expect(distances).toEqual([
      [true, '8米', 'inRange'],
      [true, '12米', 'outOfRange'],
      [true, '2.50公里', 'far'],
    ]);
  });

  it('opens the error view for an id the file does not hold, and loads again on "Retry"', async () => {
    await openPage('99');
    expect(screen.getByTestId('editor-error').textContent).toContain('Error: Attraction not found');
    // The error view holds the same message, so the selector narrows the search to the toast's
    // title; `findByText` rejects when several elements match.
    expect(await screen.findByText('Error: Attraction not found', { selector: '[data-title]' })).toBeTruthy();
    fireEvent.click(button('Retry'));
    // Lets the load started by the retry finish. The file still lacks the id, so the error view
    // has to come back.
    await act(async () => {});
    expect(screen.getByTestId('editor-error')).toBeTruthy();
    // "保存" does nothing while no form is shown.
    fireEvent.click(screen.getByTestId('editor-save'));
    await act(async () => {});
    expect(files().files.size).toBe(1);
  });

  it('adds a point at the fix, confirms it once written, and keeps the typed title and the unsaved flag', async () => {
    // Only `Date` is faked, because the new point's id is taken from the clock. Faking the timers
    // too could stall the `findBy` queries, which poll on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const fix = { latitude: north(3), longitude: FIX.longitude };
    await openPage('1', fix);
    fireEvent.change(field('景点名称'), { target: { value: '山门（新）' } });
    fireEvent.click(button('增加触发点位'));
    expect(dialog().getByLabelText('纬度')).toHaveProperty('value', fix.latitude.toFixed(6));
    expect(dialog().getByLabelText('纬度')).toHaveProperty('readOnly', true);
    expect(dialog().getAllByRole('button', { name: '编辑' })).toHaveLength(2);
    fireEvent.click(dialog().getAllByRole('button', { name: '编辑' })[1]!);
    // One press unlocks both coordinates: both buttons now offer to lock, and the latitude accepts
    // typing although the second button was the one pressed.
    expect(dialog().getAllByRole('button', { name: '锁定' })).toHaveLength(2);
    expect(dialog().getByLabelText('纬度')).toHaveProperty('readOnly', false);
    fireEvent.change(dialog().getByLabelText('名称'), { target: { value: ' 北门 ' } });
    fireEvent.click(dialog().getByRole('button', { name: '添加' }));
    await act(async () => {});

    expect(screen.queryByTestId('trigger-point-dialog')).toBeNull();
    expect(await screen.findByText('触发点已添加')).toBeTruthy();
    const added = inFile('1').triggerPoints.at(-1);
    // The id is made of the attraction's id, `-t` and the faked time in milliseconds. The spaces
    // typed around the name are gone.
    expect(added).toMatchObject({ id: '1-t1700000000000', name: '北门', priority: 4, triggerDistance: 10 });
    // The dialog commits the text of its fields, so the stored latitude is the fix rounded to six
    // decimals, not its full double.
    expect(added?.latitude).toBe(Number(fix.latitude.toFixed(6)));
    expect(cards()).toHaveLength(4);
    // Adding a point changes the attraction behind the form. Filling the form again from it would
    // wipe the title typed before.
    expect(field('景点名称').value).toBe('山门（新）');
    // The title is still unsaved, and leaving asks.
    fireEvent.click(screen.getByTestId('editor-back'));
    await act(async () => {});
    expect(screen.getByTestId('leave-dialog')).toBeTruthy();
  });

  it('refuses a point outside the ranges, keeping the dialog open with what was typed', async () => {
    await openPage('1');
    fireEvent.click(button('增加触发点位'));
    // Without a fix the coordinates start empty, so the general message about incomplete fields
    // comes up rather than one about a range.
    fireEvent.click(dialog().getByRole('button', { name: '添加' }));
    expect(await screen.findByText('请正确填写所有字段')).toBeTruthy();
    fireEvent.change(dialog().getByLabelText('纬度'), { target: { value: '95' } });
    fireEvent.change(dialog().getByLabelText('经度'), { target: { value: '120' } });
    fireEvent.click(dialog().getByRole('button', { name: '添加' }));
    expect(await screen.findByText('纬度须为-90 到 90 之间的数字，当前为 95')).toBeTruthy();
    // Corrects the latitude first, so that the trigger distance is the only field left to refuse:
    // -1 reads as a number but is not above 0.
    fireEvent.change(dialog().getByLabelText('纬度'), { target: { value: '30' } });
    fireEvent.change(dialog().getByLabelText('触发距离 (米)'), { target: { value: '-1' } });
    fireEvent.click(dialog().getByRole('button', { name: '添加' }));
    expect(await screen.findByText('触发距离 (米)须为大于 0 的数字，当前为 -1')).toBeTruthy();
    expect(dialog().getByLabelText('纬度')).toHaveProperty('value', '30');
    expect(files().files.has('/documents/attractions.json')).toBe(true);
    expect(inFile('1').triggerPoints).toHaveLength(3);
  });

  it('reports a failed write instead of confirming it, and writes nothing', async () => {
    await openPage('1', FIX);
    // Set only once the page is open, so that no write made while loading can fail in place of the
    // deletion's.
    files().failWritesUnder = '/documents/';
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: '删除触发点' }));
    fireEvent.click(within(screen.getByTestId('delete-point-dialog')).getByRole('button', { name: '删除' }));
    await act(async () => {});
    expect(
      await screen.findByText('Error: Failed to save after removing trigger point', {
        selector: '[data-title]',
      }),
    ).toBeTruthy();
    // A success message tied to the click instead of the finished write would show up here.
    expect(screen.queryByText('触发点已删除')).toBeNull();
    expect(screen.getByTestId('editor-error')).toBeTruthy();
    files().failWritesUnder = undefined;
    expect(inFile('1').triggerPoints).toHaveLength(3);
  });

  it('edits a point in the locked form, "当前" taking the fix, and confirms the write', async () => {
    const app = await openPage('1');
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: '编辑触发点' }));
    // The distance is filled in as a real, `10.0`, the same form that the card shows.
    expect(dialog().getByLabelText('触发距离 (米)')).toHaveProperty('value', '10.0');
    expect(dialog().getByLabelText('纬度')).toHaveProperty('readOnly', true);
    fireEvent.click(dialog().getByRole('button', { name: '当前' }));
    expect(await screen.findByText('无法获取当前位置')).toBeTruthy();
    // The fix arrives while the dialog is open, so the button has to use the location known at the
    // press, not the one at opening. `act` lets the page take in the new fix first.
    act(() => app.location.at({ latitude: 31.5, longitude: 121.25 }));
    fireEvent.click(dialog().getByRole('button', { name: '当前' }));
    expect(await screen.findByText('已更新到当前坐标')).toBeTruthy();
    expect(dialog().getByLabelText('纬度')).toHaveProperty('value', '31.500000');
    fireEvent.click(dialog().getByRole('button', { name: '更新' }));
    await act(async () => {});
    expect(await screen.findByText('触发点已更新')).toBeTruthy();
    // Still at index 0 and under its old id: the edit replaces the point in place rather than
    // removing it and appending another.
    expect(inFile('1').triggerPoints[0]).toMatchObject({
      id: '11',
      name: '八米',
      latitude: 31.5,
      longitude: 121.25,
    });
  });

  it('saves the texts and keeps every field the form does not show', async () => {
    await openPage('1');
    fireEvent.change(field('景点名称'), { target: { value: ' 新山门 ' } });
    fireEvent.change(field('备注'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    await act(async () => {});
    expect(await screen.findByText('景点保存成功')).toBeTruthy();
    const saved = inFile('1');
    // The title is trimmed and the blank remarks become `undefined`. The image, the sub-image and
    // `preferAudio` were never typed, so a save built from the form's fields alone would lose
    // them.
    expect(saved).toMatchObject({
      title: '新山门',
      remarks: undefined,
      priority: 4,
      imageUrl: 'images/attraction/1.jpg',
      extra: { subImageUrl: 'images/sub_1.png' },
      audioContent: { description: '欢迎', audioUrl: 'https://example.com/1.mp3', preferAudio: true },
    });
    // Saved: leaving asks nothing.
    fireEvent.click(screen.getByTestId('editor-back'));
    await act(async () => {});
    expect(screen.queryByTestId('leave-dialog')).toBeNull();
  });

  it('refuses an empty title or narration and writes nothing', async () => {
    await openPage('1');
    fireEvent.change(field('景点名称'), { target: { value: '  ' } });
    fireEvent.change(field('讲解内容'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('editor-save'));
    await act(async () => {});
    // Both messages stand together, so the check must not stop at the first field that fails.
    expect(screen.getByText('Please enter attraction name')).toBeTruthy();
    expect(screen.getByText('Please enter description')).toBeTruthy();
    expect(files().files.has('/documents/attractions.json')).toBe(true);
    expect(inFile('1').title).toBe('山门');
  });

  it('saves after a point whose write is still running, keeping both', async () => {
    await openPage('1');
    fireEvent.change(field('景点名称'), { target: { value: '新山门' } });
    fireEvent.click(button('增加触发点位'));
    fireEvent.change(dialog().getByLabelText('纬度'), { target: { value: '30.5' } });
    fireEvent.change(dialog().getByLabelText('经度'), { target: { value: '120.5' } });
    // "保存" comes before the point's write has ended.
    act(() => {
      // Both clicks share one synchronous `act`, with no await between them in which the first
      // write could finish.
      fireEvent.click(dialog().getByRole('button', { name: '添加' }));
      fireEvent.click(screen.getByTestId('editor-save'));
    });
    await waitFor(() => expect(screen.queryByText('景点保存成功')).not.toBeNull());
    expect(inFile('1').title).toBe('新山门');
    // A save built from the attraction as first loaded would drop the fourth point, while the
    // title check above covers the opposite loss. No name was typed, so the last one is what the
    // dialog filled in.
    expect(inFile('1').triggerPoints.map((p) => p.name)).toEqual(['八米', '十二米', '远处', '东门口位置']);
  });

  it('asks before leaving with unsaved changes, on the back arrow and on the system back', async () => {
    const app = await openPage('1');
    // Right after the fill nothing is unsaved.
    fireEvent.click(screen.getByTestId('editor-back'));
    await act(async () => {});
    expect(app.path()).toBe('/map');

    // Opens the editor anew, as the first app has already gone to `/map`. From here on only
    // `again` has the router to act on.
    const again = await openEditor(['/profile', '/attraction-edit/1']);
    fireEvent.change(field('讲解内容'), { target: { value: '欢迎光临' } });
    fireEvent.click(screen.getByTestId('editor-back'));
    await act(async () => {});
    fireEvent.click(within(screen.getByTestId('leave-dialog')).getByRole('button', { name: '取消' }));
    await act(async () => {});
    expect(again.path()).toBe('/attraction-edit/1');

    await act(async () => {
      // Steps back in the history as the system back does. The move is held until the dialog is
      // answered, so the path must not change yet.
      await again.router.navigate(-1);
    });
    expect(screen.getByTestId('leave-dialog')).toBeTruthy();
    expect(again.path()).toBe('/attraction-edit/1');
    fireEvent.click(within(screen.getByTestId('leave-dialog')).getByRole('button', { name: '离开' }));
    // Confirming lets the held move go on to its own target, `/profile`, and not to the arrow's
    // `/map`.
    await waitFor(() => expect(again.path()).toBe('/profile'));
    expect(inFile('1').audioContent.description).toBe('欢迎');
  });

  describe('a back while "保存" is still writing', () => {
    /** Holds the file's writes until the returned release; true makes them fail as a full disk. */
    function holdWrites(): (fail: boolean) => void {
      const fs = files();
      // Bound before the spy takes its place: calling `fs.writeBytes` inside the mock would only
      // reach the mock again.
      const write = fs.writeBytes.bind(fs);
      // The empty function only satisfies the compiler. A promise runs its executor at once, so
      // the real resolver is in place before `release` is returned.
      let release: (fail: boolean) => void = () => {};
      const released = new Promise<boolean>((resolve) => {
        release = resolve;
      });
      vi.spyOn(fs, 'writeBytes').mockImplementation(async (path, bytes) => {
        // Every write awaits the same promise, so one release settles all that are held, and later
        // writes pass or fail the same way without waiting.
        if (await released) throw new Error('no space left on device');
        return write(path, bytes);
      });
      return release;
    }

    async function savingPage() {
      const app = await openPage('1');
      fireEvent.change(field('讲解内容'), { target: { value: '欢迎光临' } });
      // Held after the page has loaded and before the click, so that it is the save that stalls
      // and not the opening.
      const release = holdWrites();
      fireEvent.click(screen.getByTestId('editor-save'));
      await act(async () => {});
      // Proves that the save is under way; without this the tests below could pass on an ordinary
      // back.
      expect(screen.getByTestId('editor-save').getAttribute('aria-busy')).toBe('true');
      return { app, release };
    }

    it.each([
      // The system back goes where the history goes; the arrow pops the page reached first to the map.
      [
        'the system back',
        (app: Awaited<ReturnType<typeof openPage>>) => void app.router.navigate(-1),
        '/profile',
      ],
      ['the back arrow', () => fireEvent.click(screen.getByTestId('editor-back')), '/map'],
    ])('(%s) waits for it, showing it saves, then leaves as after any save', async (_, back, to) => {
      const { app, release } = await savingPage();
      await act(async () => back(app));
      // Gives the back another turn to take effect, so that a page leaving too early is caught by
      // the checks that follow.
      await act(async () => {});
      expect(screen.queryByTestId('leave-dialog')).toBeNull();
      expect(app.path()).toBe('/attraction-edit/1');
      expect(screen.getByTestId('editor-save').getAttribute('aria-busy')).toBe('true');
      release(false);
      // Nothing is pressed again after the release: the back asked for during the save has to be
      // carried out once the write ends.
      await waitFor(() => expect(app.path()).toBe(to));
      expect(screen.queryByTestId('leave-dialog')).toBeNull();
      expect(inFile('1').audioContent.description).toBe('欢迎光临');
      expect(await screen.findByText('景点保存成功')).toBeTruthy();
    });

    it('that then fails stays, says so and asks the leave question', async () => {
      const { app, release } = await savingPage();
      await act(async () => void app.router.navigate(-1));
      release(true);
      // Takes all matches, since the message may stand in the error view and in a toast at once.
      expect((await screen.findAllByText('Error: Failed to save attraction')).length).toBeGreaterThan(0);
      // The failed save leaves the narration unsaved, so the waiting back turns into the usual
      // question instead of going through.
      expect(await screen.findByTestId('leave-dialog')).toBeTruthy();
      expect(app.path()).toBe('/attraction-edit/1');
    });

    it('that fails once its page was left says so in a message', async () => {
      const { app, release } = await savingPage();
      await act(async () => {
        // A replacing move goes through even during the save, so the page is gone while its write
        // is still held.
        await app.router.navigate('/profile', { replace: true });
      });
      expect(screen.queryByTestId('editor-save')).toBeNull();
      release(true);
      // No page is left to show an error view, so the failure has to reach the user as a message
      // of its own, with its own wording.
      expect(await screen.findByText('保存失败: Failed to save attraction')).toBeTruthy();
      expect(inFile('1').audioContent.description).toBe('欢迎');
    });
  });

  it("asks the browser's own question on leaving the document only while something is unsaved", async () => {
    await openPage('1');
    const leavingAsks = () => {
      // Must be cancelable, since `preventDefault` on any other event leaves `defaultPrevented`
      // false. Dispatching runs the listeners synchronously, so the answer can be read straight
      // away.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leavingAsks()).toBe(false);
    fireEvent.change(field('备注'), { target: { value: '新备注' } });
    expect(leavingAsks()).toBe(true);
    fireEvent.click(screen.getByTestId('editor-save'));
    await waitFor(() => expect(screen.queryByText('景点保存成功')).not.toBeNull());
    expect(leavingAsks()).toBe(false);
  });

  it.each([
    ['the delete confirmation', '删除触发点', 'delete-point-dialog'],
    ['the edit form', '编辑触发点', 'trigger-point-dialog'],
  ])('closes %s with its page when the page is left, and nothing of it runs', async (_, opener, testId) => {
    const app = await openPage('1');
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: opener }));
    const open = screen.getByTestId(testId);
    // Taken before leaving, because the button can't be found through the document once its dialog
    // is gone.
    const commit = within(open).getAllByRole('button').at(-1)!;
    // Left by a move of the app's (the browser's back would close only the dialog).
    await act(async () => {
      await app.router.navigate('/profile', { replace: true });
    });
    expect(app.path()).toBe('/profile');
    expect(screen.queryByTestId(testId)).toBeNull();
    // Clicks the button kept from the closed dialog. If it still acted, a message would appear or
    // the file would lose a point.
    fireEvent.click(commit);
    await act(async () => {});
    expect(screen.queryByText('触发点已删除')).toBeNull();
    expect(screen.queryByText('触发点已更新')).toBeNull();
    expect(inFile('1').triggerPoints).toHaveLength(3);
  });

  it('keeps the typed text while the sub-attraction list is pushed over it', async () => {
    const app = await openPage('1');
    fireEvent.change(field('景点名称'), { target: { value: '山门（草稿）' } });
    fireEvent.click(button('管理子景点'));
    await act(async () => {});
    // The push goes through without the leave question although the title is unsaved, because the
    // edit page stays in the history below the list.
    expect(app.path()).toBe('/sub-attraction-list/1');
    await act(async () => {
      await app.router.navigate(-1);
    });
    expect(app.path()).toBe('/attraction-edit/1');
    // The draft was never written to the file, so finding it here shows that the form's own state
    // outlived the push.
    expect(field('景点名称').value).toBe('山门（草稿）');
  });
});
