import { expect, type Page, test } from '@playwright/test';
import { openApp, pathOf } from './pages/app';
import { gpsFix, message, openEditingPage, TriggerPointDialog } from './pages/editor';

// The editing pages are reached only by their addresses. Each test starts in a fresh browser
// context, so the local copy is made again from the edition's attraction file.

// Where the simulated receiver puts the phone: by the well of attraction 2 (GCJ-02 29.7107922,
// 118.3379959), given in the receiver's own datum.
const NEAR_WELL = { latitude: 29.7132, longitude: 118.3328 };

const title = (page: Page) => page.getByRole('heading', { level: 1 });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('the attraction edit page adds a point from the simulated GPS and saves into the local copy', async ({
  page,
}) => {
  await openEditingPage(page, '/attraction-edit/2');
  await expect(title(page)).toHaveText('景点编辑');
  await expect(page.getByLabel('景点名称')).toHaveValue('听泉阁');
  const cards = page.getByTestId('trigger-point-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.first().getByTestId('point-distance')).toHaveText('--');

  await gpsFix(page, NEAR_WELL.latitude, NEAR_WELL.longitude);
  // The phone stands some 100 m from the gate: too far for its 12 m.
  await expect(cards.first().getByTestId('point-distance')).toHaveAttribute('data-tone', 'outOfRange');

  await page.getByLabel('景点名称').fill('听泉阁（东）');
  await button(page, '增加触发点位').click();
  const dialog = new TriggerPointDialog(page);
  await expect(dialog.field('纬度')).toHaveJSProperty('readOnly', true);
  await expect(dialog.field('纬度')).toHaveValue(/^29\.71\d{4}$/);
  await expect(dialog.field('经度')).toHaveValue(/^118\.33\d{4}$/);
  await dialog.field('名称').fill('井边');
  await dialog.button('添加').click();
  await expect(message(page, '触发点已添加')).toBeVisible();
  await expect(cards).toHaveCount(3);
  const added = cards.nth(2);
  await expect(added).toContainText('井边');
  await expect(added).toContainText('触发距离: 10.0米');
  await expect(added.getByTestId('point-distance')).toHaveText('0米');
  await expect(added.getByTestId('point-distance')).toHaveAttribute('data-tone', 'inRange');

  // The message stands over the app bar until it times out, as a visitor would wait for it; the
  // page's clock is held, so it is moved on.
  await page.clock.runFor(5_000);
  await expect(message(page, '触发点已添加')).toHaveCount(0);
  // The title is not saved yet: leaving asks.
  await page.getByRole('button', { name: '返回' }).click();
  const leave = page.getByTestId('leave-dialog');
  await expect(leave).toContainText('您有未保存的更改，确定要离开吗？');
  await leave.getByRole('button', { name: '取消' }).click();
  await expect(leave).toHaveCount(0);
  await button(page, '保存').click();
  await expect(message(page, '景点保存成功')).toBeVisible();

  // The local copy keeps both after a reload of the app.
  await openApp(page, '/attraction-edit/2');
  await expect(page.getByLabel('景点名称')).toHaveValue('听泉阁（东）');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(2)).toContainText('井边');
});

test('the edit list shows the fix and the points in range, and creates and deletes a sub-attraction', async ({
  page,
}) => {
  await openEditingPage(page, '/sub-attraction-edit-list/2');
  await expect(title(page)).toHaveText('子景点 - 听泉阁');
  const gps = page.getByTestId('gps-card');
  await expect(gps).toContainText('GPS 不可用');
  await expect(page.getByTestId('sub-attraction-card')).toHaveCount(2);

  await gpsFix(page, NEAR_WELL.latitude, NEAR_WELL.longitude);
  await expect(gps).toContainText('纬度:29.71');
  const well = page.getByTestId('sub-attraction-card').filter({ hasText: '古井' });
  await expect(well.getByTestId('in-range-badge')).toHaveText('触发范围内');
  const bridge = page.getByTestId('sub-attraction-card').filter({ hasText: '石拱桥' });
  await expect(bridge.getByTestId('in-range-badge')).toHaveCount(0);
  await expect(bridge.getByTestId('point-distance')).toHaveAttribute('data-tone', 'outOfRange');

  await button(page, '新增子景点').click();
  await expect(title(page)).toHaveText('增加子景点');
  expect(pathOf(page)).toBe('/sub-attraction-edit/2/new');
  await button(page, '增加触发点位').click();
  const dialog = new TriggerPointDialog(page);
  await dialog.field('名称').fill('井口');
  await dialog.button('添加').click();
  await expect(message(page, '触发点已添加')).toBeVisible();

  // Not saved: the browser's back asks too.
  await page.goBack();
  const leave = page.getByTestId('leave-dialog');
  await expect(leave).toBeVisible();
  await leave.getByRole('button', { name: '取消' }).click();
  expect(pathOf(page)).toBe('/sub-attraction-edit/2/new');
  await page.getByLabel('子景点名称').fill('井口石栏');
  await button(page, '保存').click();

  await expect(title(page)).toHaveText('子景点 - 听泉阁');
  expect(pathOf(page)).toBe('/sub-attraction-edit-list/2');
  const created = page.getByTestId('sub-attraction-card').filter({ hasText: '井口石栏' });
  await expect(created.getByTestId('in-range-badge')).toHaveText('触发范围内');
  await expect(created.getByTestId('point-distance')).toHaveText('0米');

  await created.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('delete-sub-attraction-dialog')).toContainText(
    'Are you sure you want to delete "井口石栏"?',
  );
  await page.getByTestId('delete-sub-attraction-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(message(page, 'Sub-attraction deleted')).toBeVisible();
  await expect(page.getByTestId('sub-attraction-card')).toHaveCount(2);
});

test('the sub-attraction edit page edits one by its address; without an id it creates, an unknown id has no form', async ({
  page,
}) => {
  await openEditingPage(page, '/sub-attraction-edit/2/201');
  await expect(title(page)).toHaveText('编辑子景点');
  await expect(page.getByLabel('子景点名称')).toHaveValue('石拱桥');
  await page.getByLabel('讲解内容').fill('桥下溪水清澈。');
  await button(page, '保存').click();
  await expect(message(page, '子景点更新成功')).toBeVisible();

  await openApp(page, '/sub-attraction-edit-list/2');
  const bridge = page.getByTestId('sub-attraction-card').filter({ hasText: '石拱桥' });
  await expect(bridge).toContainText('桥下溪水清澈。');
  await openApp(page, '/sub-attraction-edit/2');
  await expect(title(page)).toHaveText('增加子景点');
  await expect(page.getByLabel('子景点名称')).toHaveValue('');
  await openApp(page, '/sub-attraction-edit/2/none');
  await expect(page.getByText('子景点不存在')).toBeVisible();
});

test("the browser's back while a trigger-point dialog is open closes only the dialog, and the page stays", async ({
  page,
}) => {
  // The edit page pushed over the list, as staff reach it: the list lies below it in this document.
  await openEditingPage(page, '/sub-attraction-edit-list/2');
  await page.getByTestId('sub-attraction-card').filter({ hasText: '石拱桥' }).click();
  await expect(title(page)).toHaveText('编辑子景点');
  await expect(page.getByLabel('子景点名称')).toHaveValue('石拱桥');
  const path = pathOf(page);
  const cards = page.getByTestId('trigger-point-card');
  const count = await cards.count();
  expect(count).toBeGreaterThan(0);
  const leave = page.getByTestId('leave-dialog');

  // No changes: the back would leave the page, but the open confirmation takes it.
  await cards.first().getByRole('button', { name: '删除触发点' }).click();
  await expect(page.getByTestId('delete-point-dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('delete-point-dialog')).toHaveCount(0);
  expect(pathOf(page)).toBe(path);
  await expect(cards).toHaveCount(count);
  await expect(message(page, '触发点已删除')).toHaveCount(0);

  // Unsaved changes: the add form closes, and nothing asks about leaving.
  await page.getByLabel('子景点名称').fill('石拱桥（改）');
  await button(page, '增加触发点位').click();
  const dialog = new TriggerPointDialog(page);
  await dialog.field('名称').fill('不要');
  await page.goBack();
  await expect(dialog.root).toHaveCount(0);
  await expect(leave).toHaveCount(0);
  expect(pathOf(page)).toBe(path);
  await expect(cards).toHaveCount(count);
  await expect(page.getByLabel('子景点名称')).toHaveValue('石拱桥（改）');

  // With no dialog open, the back is the page's: it asks, and a back on the question stays.
  await page.goBack();
  await expect(leave).toBeVisible();
  await page.goBack();
  await expect(leave).toHaveCount(0);
  expect(pathOf(page)).toBe(path);
  await expect(page.getByLabel('子景点名称')).toHaveValue('石拱桥（改）');
  // And "离开" then goes back to the list, with no dialog over it.
  await page.goBack();
  await leave.getByRole('button', { name: '离开' }).click();
  await expect(title(page)).toHaveText('子景点 - 听泉阁');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
