import { type FakeNativeBridge, type FakeNativePlugin, NativeError } from '../bridge';

export interface NativeAppInfo {
  name: string;
  id: string;
  build: string;
  version: string;
}

/** The App plugin's Android side: the package's information, the activity's state and its end. */
export class NativeApp {
  readonly plugin: FakeNativePlugin;
  exited = false;

  constructor(
    private readonly bridge: FakeNativeBridge,
    readonly info: NativeAppInfo = {
      name: 'Tour guide',
      id: 'com.kesmarn.guide',
      build: '1',
      version: '1.0.0',
    },
  ) {
    bridge.phone.foreground = true;
    this.plugin = bridge.implement('App', {
      getInfo: () => ({ ...this.info }),
      getState: () => ({ isActive: this.active }),
      exitApp: () => {
        this.exited = true;
      },
      minimizeApp: () => this.pause(),
    });
  }

  /** Whether the activity is in front. */
  get active(): boolean {
    return this.bridge.phone.foreground;
  }

  /** The activity pauses (another app, the home screen, the screen off). */
  pause(): void {
    if (!this.active) return;
    this.bridge.phone.foreground = false;
    this.plugin.notifyListeners('appStateChange', { isActive: false });
    this.plugin.notifyListeners('pause', null);
  }

  resume(): void {
    if (this.active) return;
    this.bridge.phone.foreground = true;
    this.plugin.notifyListeners('appStateChange', { isActive: true });
    this.plugin.notifyListeners('resume', null);
  }
}

/** The Device plugin's Android side; its API level is the phone's. */
export class NativeDevice {
  manufacturer = 'Xiaomi';

  constructor(private readonly bridge: FakeNativeBridge) {
    bridge.implement('Device', {
      getInfo: () => ({
        model: 'Phone',
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '14',
        androidSDKVersion: this.sdkVersion,
        manufacturer: this.manufacturer,
        isVirtual: false,
        webViewVersion: '120.0',
      }),
    });
  }

  get sdkVersion(): number {
    return this.bridge.phone.apiLevel;
  }

  set sdkVersion(level: number) {
    this.bridge.phone.apiLevel = level;
  }
}

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The Network plugin's Android side: the status now, and a change event for each update. */
export class NativeNetwork {
  readonly plugin: FakeNativePlugin;
  private type: ConnectionType = 'wifi';

  constructor(bridge: FakeNativeBridge) {
    this.plugin = bridge.implement('Network', {
      getStatus: () => this.status(),
    });
  }

  /** The system reports a network change (it may report the same status more than once). */
  set(type: ConnectionType): void {
    this.type = type;
    this.plugin.notifyListeners('networkStatusChange', this.status());
  }

  private status(): { connected: boolean; connectionType: ConnectionType } {
    return { connected: this.type !== 'none', connectionType: this.type };
  }
}

/** The system's settings pages the app opens, by the plugin's option, with their intent actions. */
const SETTINGS_ACTIONS: Readonly<Record<string, string>> = {
  bluetooth: 'android.settings.BLUETOOTH_SETTINGS',
  application_details: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  location: 'android.settings.LOCATION_SOURCE_SETTINGS',
};

/**
 * The settings plugin's Android side: each page opened for a result, so the call answers only
 * when the user comes back from it (`returnToApp`), and then always true. A page the phone has
 * no activity for throws as it is launched.
 */
export class NativeSettings {
  readonly opened: string[] = [];
  /** The phone has none of the pages. */
  unavailable = false;
  /** Pages the phone lacks, by option. */
  readonly missing = new Set<string>();
  private readonly onScreen: (() => void)[] = [];

  constructor(bridge: FakeNativeBridge) {
    const open = (option: unknown) => {
      if (typeof option !== 'string') throw new NativeError('Missing option parameter');
      const action = SETTINGS_ACTIONS[option];
      if (action === undefined) throw new NativeError(`Unsupported Android setting: ${option}`);
      if (this.unavailable || this.missing.has(option))
        throw new NativeError(`No Activity found to handle Intent { act=${action} }`);
      this.opened.push(option);
      return new Promise((resolve) => this.onScreen.push(() => resolve({ status: true })));
    };
    bridge.implement('NativeSettings', {
      openAndroid: (o) => open(o.option),
      open: (o) => open(o.optionAndroid),
    });
  }

  /** Whether a settings page covers the app. */
  get showing(): boolean {
    return this.onScreen.length > 0;
  }

  /** The user comes back from the settings: each call waiting for it answers. */
  returnToApp(): void {
    for (const answer of this.onScreen.splice(0)) answer();
  }
}
