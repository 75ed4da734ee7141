/*
 * Checks that the Android platform fills its ports in two stages: a small set at once, and the
 * rest on demand. The fakes and the platform are created once, while the suite is collected, and
 * the three tests share them and run in order. The first needs the rest to be absent, the second
 * brings it in by asking a permission question, and the third looks at the result. The list of
 * opened settings pages also carries over from the second test to the third.
 */
import { describe, expect, it } from 'vitest';
import { appLifecyclePort } from '../ports/app-lifecycle';
import { audioPlayerPort } from '../ports/audio-player';
import { audioSessionPort } from '../ports/audio-session';
import { backgroundServicePort } from '../ports/background-service';
import { bleCentralPort } from '../ports/ble';
import { classicBluetoothPort } from '../ports/classic-bluetooth';
import { connectivityPort } from '../ports/connectivity';
import { fileSystemPort } from '../ports/files';
import { httpPort } from '../ports/http';
import { keyValueStorePort } from '../ports/key-value-store';
import { locationPort } from '../ports/location';
import { MethodChannel } from '../ports/method-channel';
import { notificationsPort } from '../ports/notifications';
import { packageInfoPort } from '../ports/package-info';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { webSocketPort } from '../ports/websocket';
import { CapacitorAppLifecycle, CapacitorPackageInfo } from './app';
import { CapacitorBleCentral } from './ble';
import { CapacitorConnectivity } from './connectivity';
import { NativeApp, NativeNetwork, NativeSettings } from './fake-bridge/native/app';
import { NativeMediaSession, NativeVolumeButtons } from './fake-bridge/native/media';
import { NativePreferences, NativeSecureStorage } from './fake-bridge/native/storage';
import { fakeBridge } from './fake-bridge/setup';
import { CapacitorFileSystem } from './files';
import { CapacitorHttpClient } from './http';
import { installAndroidPlatform } from './install';
import { PreferencesKeyValueStore } from './key-value-store';
import { CapacitorLocation } from './location';
import { LockScreenPlayers } from './media-controls';
import { CapacitorNotifications } from './notifications';
import { KeystoreSecretStore } from './secret-store';
import { CapacitorClassicBluetooth, CapacitorPermissions } from './settings';

describe('installAndroidPlatform', () => {
  // One set per file: the ports are the process's, and the rest is installed once.
  new NativeApp(fakeBridge);
  new NativeNetwork(fakeBridge);
  // Kept in a variable, unlike its neighbours, to read what the key-value store really wrote.
  const preferences = new NativePreferences(fakeBridge);
  new NativeSecureStorage(fakeBridge);
  const settings = new NativeSettings(fakeBridge);
  const media = new NativeMediaSession(fakeBridge);
  const keys = new NativeVolumeButtons(fakeBridge);
  const later = [
    fileSystemPort,
    audioPlayerPort,
    audioSessionPort,
    webSocketPort,
    bleCentralPort,
    classicBluetoothPort,
    locationPort,
    notificationsPort,
  ];
  // Runs after the fakes above are registered and before the first test body, so the tests begin
  // with only the first stage installed.
  const platform = installAndroidPlatform();

  it('installs before the first screen what the start-up and the first screen use, and nothing else', async () => {
    expect(platform).toEqual({ kind: 'android', sim: undefined, installRest: expect.any(Function) });
    expect(keyValueStorePort.get()).toBeInstanceOf(PreferencesKeyValueStore);
    expect(secretStorePort.get()).toBeInstanceOf(KeystoreSecretStore);
    expect(httpPort.get()).toBeInstanceOf(CapacitorHttpClient);
    expect(connectivityPort.get()).toBeInstanceOf(CapacitorConnectivity);
    expect(appLifecyclePort.get()).toBeInstanceOf(CapacitorAppLifecycle);
    expect(packageInfoPort.get()).toBeInstanceOf(CapacitorPackageInfo);
    expect(backgroundServicePort.installed).toBe(true);
    // Mapped to names so that a failure shows which ports were filled too early.
    expect(later.filter((port) => port.installed).map((port) => port.name)).toEqual([]);
    // The voice service's start-up stops SCO before the root view: the audio channel answers.
    const audio = new MethodChannel('com.kesmarn.guide/audio');
    // The call travels through the in-page host, which has to be in the messenger port by now.
    expect(await audio.invokeMethod('startBluetoothSco')).toEqual(expect.objectContaining({ success: true }));
    await keyValueStorePort.get().set('auth', 'x');
    // The stored key is the prefix 'app.kv.' plus 'auth', in the plugin's default group. The value
    // is JSON-encoded, so x is stored with its quotes and reads back as a string.
    expect(preferences.groups.get('CapacitorStorage')?.get('app.kv.auth')).toBe('"x"');
  });

  it('answers a permission question asked before the rest from the rest, installed once', async () => {
    const early = runtimePermissionsPort.get();
    expect(early).not.toBeInstanceOf(CapacitorPermissions);
    // The network prompt on the sign-in screen may open the app's settings before the rest is in.
    expect(await early.openAppSettings()).toBe(true);
    expect(settings.opened).toEqual(['application_details']);
    expect(runtimePermissionsPort.get()).toBeInstanceOf(CapacitorPermissions);
    const ble = bleCentralPort.get();
    await platform.installRest?.();
    // The install promise is remembered, so a second call builds no second BLE central.
    expect(bleCentralPort.get()).toBe(ble);
    expect(await early.status('phone')).toBe('restricted');
  });

  it("fills the later ports with the plugins' adapters, and the app's own channels with their answers", async () => {
    // Returns the promise already settled by the test before, so nothing is installed twice.
    await platform.installRest?.();
    expect(fileSystemPort.get()).toBeInstanceOf(CapacitorFileSystem);
    expect(notificationsPort.get()).toBeInstanceOf(CapacitorNotifications);
    expect(runtimePermissionsPort.get()).toBeInstanceOf(CapacitorPermissions);
    expect(classicBluetoothPort.get()).toBeInstanceOf(CapacitorClassicBluetooth);
    expect(bleCentralPort.get()).toBeInstanceOf(CapacitorBleCentral);
    expect(locationPort.get()).toBeInstanceOf(CapacitorLocation);
    expect(audioPlayerPort.get()).toBeInstanceOf(LockScreenPlayers);
    expect(later.filter((port) => !port.installed).map((port) => port.name)).toEqual([]);

    // The phone's controls reach the channels the speaker link and the player answer.
    const heard: string[] = [];
    // Both channels write to one list, which also shows the order of events across them.
    for (const channel of ['com.quorvane.velmora/volume_key', 'com.quorvane.velmora/remote_command_center'])
      new MethodChannel(channel).setMethodCallHandler((call) => {
        heard.push(call.method);
        return null;
      });
    // The install starts the two bridges without awaiting them, so their listeners need a moment
    // before a key is pressed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    keys.press('down');
    media.press('pause');
    // The presses reach the handlers through asynchronous channel calls, so they are not heard at
    // once.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The volume key's 'down' arrives as 'volumeDown', while the media command keeps its name.
    expect(heard).toEqual(['volumeDown', 'pause']);

    expect(
      await new MethodChannel('com.kesmarn.guide/bluetooth_settings').invokeMethod('openBluetoothSettings'),
    ).toBe(true);
    // The first entry was left by the permission test; only 'bluetooth' is new here.
    expect(settings.opened).toEqual(['application_details', 'bluetooth']);
  });
});
