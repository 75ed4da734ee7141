import { describe, expect, it } from 'vitest';
import { appLifecyclePort } from '../ports/app-lifecycle';
import { classicBluetoothPort } from '../ports/classic-bluetooth';
import { connectivityPort } from '../ports/connectivity';
import { fileSystemPort } from '../ports/files';
import { httpPort } from '../ports/http';
import { keyValueStorePort } from '../ports/key-value-store';
import { MethodChannel } from '../ports/method-channel';
import { notificationsPort } from '../ports/notifications';
import { packageInfoPort } from '../ports/package-info';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { CapacitorAppLifecycle, CapacitorPackageInfo } from './app';
import { CapacitorConnectivity } from './connectivity';
import { NativeApp, NativeNetwork, NativeSettings } from './fake-bridge/native/app';
import { NativePreferences, NativeSecureStorage } from './fake-bridge/native/storage';
import { fakeBridge } from './fake-bridge/setup';
import { CapacitorFileSystem } from './files';
import { CapacitorHttpClient } from './http';
import { installAndroidPlatform } from './install';
import { PreferencesKeyValueStore } from './key-value-store';
import { CapacitorNotifications } from './notifications';
import { KeystoreSecretStore } from './secret-store';
import { CapacitorClassicBluetooth, CapacitorPermissions } from './settings';

describe('installAndroidPlatform', () => {
  it("fills the ports with the plugins' adapters, and the app's own channels with their answers", async () => {
    new NativeApp(fakeBridge);
    new NativeNetwork(fakeBridge);
    const preferences = new NativePreferences(fakeBridge);
    new NativeSecureStorage(fakeBridge);
    const settings = new NativeSettings(fakeBridge);
    expect(installAndroidPlatform()).toEqual({ kind: 'android', sim: undefined });
    expect(keyValueStorePort.get()).toBeInstanceOf(PreferencesKeyValueStore);
    expect(secretStorePort.get()).toBeInstanceOf(KeystoreSecretStore);
    expect(httpPort.get()).toBeInstanceOf(CapacitorHttpClient);
    expect(fileSystemPort.get()).toBeInstanceOf(CapacitorFileSystem);
    expect(connectivityPort.get()).toBeInstanceOf(CapacitorConnectivity);
    expect(appLifecyclePort.get()).toBeInstanceOf(CapacitorAppLifecycle);
    expect(packageInfoPort.get()).toBeInstanceOf(CapacitorPackageInfo);
    expect(notificationsPort.get()).toBeInstanceOf(CapacitorNotifications);
    expect(runtimePermissionsPort.get()).toBeInstanceOf(CapacitorPermissions);
    expect(classicBluetoothPort.get()).toBeInstanceOf(CapacitorClassicBluetooth);

    await keyValueStorePort.get().set('auth', 'x');
    expect(preferences.groups.get('CapacitorStorage')?.get('app.kv.auth')).toBe('"x"');
    expect(
      await new MethodChannel('com.kesmarn.guide/bluetooth_settings').invokeMethod('openBluetoothSettings'),
    ).toBe(true);
    expect(settings.opened).toEqual(['bluetooth']);
  });
});
