import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppLifecycle, AppLifecycleState } from '../ports/app-lifecycle';
import { LifecycleStateMachine } from '../ports/app-lifecycle';
import type { ProcessExit } from '../ports/app-process';
import type { DeviceInfo, DeviceInfoSource } from '../ports/device-info';
import type { PackageInfo, PackageInfoSource } from '../ports/package-info';

/**
 * The app's lifecycle from the App plugin: its activity's pauses and resumes, and the end of the
 * page (the activity finished) as detached. The page's end is heard on `page`, a window.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly machine = new LifecycleStateMachine('resumed');
  private readonly removals: Array<() => void> = [];

  constructor(page: EventTarget | undefined = typeof window === 'undefined' ? undefined : window) {
    const subscription = App.addListener('appStateChange', ({ isActive }) => {
      if (this.machine.state !== 'detached') this.machine.moveTo(isActive ? 'resumed' : 'paused');
    });
    this.removals.push(() => void subscription.then((s) => s.remove()));
    if (page) {
      const ended = (event: Event) => {
        if ((event as { persisted?: boolean }).persisted !== true) this.machine.moveTo('detached');
      };
      page.addEventListener('pagehide', ended);
      this.removals.push(() => page.removeEventListener('pagehide', ended));
    }
  }

  get state(): AppLifecycleState {
    return this.machine.state;
  }

  onStateChanged(listener: (state: AppLifecycleState) => void): () => void {
    return this.machine.onStateChanged(listener);
  }

  /** Ends the app's end of the subscriptions (tests). */
  dispose(): void {
    for (const remove of this.removals.splice(0)) remove();
  }
}

/** The version, build number and package name of the installed package, from the App plugin. */
export class CapacitorPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build, packageName: info.id };
  }
}

/** The phone's maker and system API level, from the Device plugin. */
export class CapacitorDeviceInfo implements DeviceInfoSource {
  async read(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    const level = info.androidSDKVersion;
    return {
      brand: info.manufacturer || 'unknown',
      systemApiLevel: typeof level === 'number' && Number.isInteger(level) && level >= 0 ? level : 0,
    };
  }
}

/** Finishes the app's activity through the App plugin; the first exit's code is the one kept. */
export class CapacitorProcessExit implements ProcessExit {
  private code: number | null = null;

  get exitCode(): number | null {
    return this.code;
  }

  exit(code: number): void {
    if (this.code !== null) return;
    this.code = code;
    void App.exitApp().catch(() => {});
  }
}
