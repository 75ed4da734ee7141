import { expect, type Locator, type Page } from '@playwright/test';
import { openApp, signInThroughScreen } from './app';

/** The profile tab. */
export class ProfilePage {
  readonly root: Locator;
  readonly nickname: Locator;
  readonly header: Locator;
  readonly versionState: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('profile-page');
    this.nickname = page.getByTestId('profile-nickname');
    this.header = page.getByTestId('profile-header');
    this.versionState = page.getByTestId('app-version-state');
  }

  row(label: string): Locator {
    return this.page.getByTestId(`profile-row-${label}`);
  }

  /** Signs a new account in and opens the profile; answers the account's number. */
  static async signedIn(page: Page): Promise<{ profile: ProfilePage; phone: string }> {
    const phone = await signInThroughScreen(page);
    await openApp(page, '/profile');
    const profile = new ProfilePage(page);
    await expect(profile.root).toBeVisible();
    return { profile, phone };
  }

  async openPersonalInfo(): Promise<PersonalInfoPage> {
    await this.header.click();
    const info = new PersonalInfoPage(this.page);
    await expect(info.root).toBeVisible();
    return info;
  }
}

/** The personal-information page with its dialogs. */
export class PersonalInfoPage {
  readonly root: Locator;
  readonly nickname: Locator;
  readonly phone: Locator;
  readonly nicknameField: Locator;
  readonly nicknameCounter: Locator;
  readonly deleteField: Locator;
  readonly deleteButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('personal-info-screen');
    this.nickname = page.getByTestId('personal-nickname');
    this.phone = page.getByTestId('personal-phone');
    this.nicknameField = page.getByTestId('nickname-field');
    this.nicknameCounter = page.getByTestId('nickname-counter');
    this.deleteField = page.getByTestId('delete-confirm-field');
    this.deleteButton = page.getByTestId('delete-confirm-button');
  }

  button(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  async openNicknameDialog(): Promise<void> {
    await this.page.getByTestId('edit-nickname').click();
    await expect(this.nicknameField).toBeFocused();
  }

  async openDeleteDialog(): Promise<void> {
    await this.button('注销账号').click();
    await expect(this.deleteField).toBeVisible();
  }
}
