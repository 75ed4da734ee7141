import { expect, test } from '@playwright/test';
import { pathOf } from './pages/app';

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('without a token "/device" ends on "/login"; "/login" stays', async ({ page }) => {
  await page.goto('/device');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
  await page.goto('/login');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
});

test('"/" stays on the splash screen without a token', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  expect(pathOf(page)).toBe('/');
});
