import { expect, type Page, test } from '@playwright/test';
import { openApp } from './pages/app';
import { message, openEditingPage } from './pages/editor';

// Two tabs of one browser on the app's origin share its local copy of the attraction file.

/** The local copy as the origin-private file system holds it, or null while it cannot be read. */
async function localCopy(page: Page): Promise<{ id: string; title: string }[] | null> {
  return page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await documents.getFileHandle('attractions.json')).getFile();
      return (JSON.parse(await file.text()) as { mapData: { attractions: { id: string; title: string }[] } })
        .mapData.attractions;
    } catch {
      return null;
    }
  });
}

const titleOf = (list: { id: string; title: string }[] | null, id: string) =>
  list?.find((a) => a.id === id)?.title;

test('two tabs saving different attractions at the same moment both land, every time', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const first = await context.newPage();
  await openEditingPage(first, '/attraction-edit/1');
  const second = await context.newPage();
  await second.clock.install();
  await openApp(second, '/attraction-edit/3');
  await expect(second.getByLabel('景点名称')).toHaveValue('云栖寺');
  await expect(first.getByLabel('景点名称')).toHaveValue('岚溪山门');

  const tabs = [
    { page: first, id: '1' },
    { page: second, id: '3' },
  ];
  for (let round = 1; round <= 20; round++) {
    for (const { page, id } of tabs) await page.getByLabel('景点名称').fill(`${id}号-${round}`);
    // Both presses go out before either save has begun.
    await Promise.all(
      tabs.map(({ page }) =>
        page.evaluate(() =>
          (document.querySelector('[data-testid="editor-save"]') as HTMLButtonElement).click(),
        ),
      ),
    );
    await expect
      .poll(async () => {
        const list = await localCopy(first);
        return [titleOf(list, '1'), titleOf(list, '3')];
      })
      .toEqual([`1号-${round}`, `3号-${round}`]);
    for (const { page, id } of tabs) {
      // Each save answered true: the form is back with its text, and no error was shown.
      await expect(page.getByLabel('景点名称')).toHaveValue(`${id}号-${round}`);
      await expect(page.getByTestId('editor-save')).toHaveText('保存');
      await expect(page.getByTestId('editor-error')).toHaveCount(0);
      await expect(message(page, 'Error:')).toHaveCount(0);
    }
  }
  // Nothing is left beside the file.
  const names = await first.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const found: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys())
      found.push(name);
    return found;
  });
  expect(names).toEqual(['attractions.json']);
});

/** The names in the origin-private documents folder. */
async function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const found: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys())
      found.push(name);
    return found.sort();
  });
}

test('the next save removes what saves cut short by a closed tab left beside the file', async ({
  context,
}) => {
  test.setTimeout(60_000);
  const first = await context.newPage();
  await openEditingPage(first, '/attraction-edit/1');
  await first.getByLabel('景点名称').fill('1号-第一次');
  await first.getByTestId('editor-save').click();
  await expect.poll(async () => titleOf(await localCopy(first), '1')).toBe('1号-第一次');

  // A tab closed a moment into its save; and what one closed between writing its temporary
  // file and putting it in place leaves for certain.
  const second = await context.newPage();
  await second.clock.install();
  await openApp(second, '/attraction-edit/3');
  await expect(second.getByLabel('景点名称')).toHaveValue('云栖寺');
  await second.getByLabel('景点名称').fill('3号-关闭中');
  await second.evaluate(() =>
    (document.querySelector('[data-testid="editor-save"]') as HTMLButtonElement).click(),
  );
  await second.waitForTimeout(60);
  await second.close();
  await first.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const writable = await (
      await documents.getFileHandle('attractions.json.0123456789abcdef.new', { create: true })
    ).createWritable();
    await writable.write('{"mapData":{"attractions":[');
    await writable.close();
  });
  expect(await documentNames(first)).toContain('attractions.json.0123456789abcdef.new');

  await first.getByLabel('景点名称').fill('1号-第二次');
  await first.getByTestId('editor-save').click();
  await expect.poll(async () => titleOf(await localCopy(first), '1')).toBe('1号-第二次');
  await expect(first.getByTestId('editor-error')).toHaveCount(0);
  expect(await documentNames(first)).toEqual(['attractions.json']);
});
