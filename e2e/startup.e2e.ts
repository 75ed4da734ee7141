import { expect, test } from '@playwright/test';

test('the app starts in its edition and shows the start-up log', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app-title')).toHaveText('AI-Solvane');
  await expect(page.getByTestId('startup-log')).toContainText('[INFO] APP start version: v');
});
