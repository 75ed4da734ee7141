import { expect, test } from '@playwright/test';

test('the app starts in its edition and logs its version', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.clock.install();
  await page.goto('/');
  await expect(page).toHaveTitle('AI-Solvane');
  await expect(page.getByTestId('splash-title')).toHaveText('AI-Solvane');
  expect(lines.some((line) => /^\[INFO\] APP start version: v\S+$/.test(line))).toBe(true);
});
