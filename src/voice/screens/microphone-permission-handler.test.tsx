/*
 * Drives the microphone prompt through a rendered dialog host: two refusals overlap, the settings
 * button closes the dialog, and a third refusal opens it again. The handler keeps its flag in
 * module scope, so the promise of the first call tells when the dialog has closed and the flag is
 * down.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../foundation/logging';
import { AppPermissionManager, DialogHost, DialogNavigator } from '../../foundation/ui';
import { runtimePermissionsPort } from '../../platform/ports/permissions';
import type { SimPermissions } from '../../platform/sim/permissions';
import { MicrophonePermissionException } from '../voice-exceptions';
import { MicrophonePermissionHandler } from './microphone-permission-handler';

let nav: DialogNavigator;
/**
 * An empty async `act` lets pending promise callbacks and the React updates they cause finish
 * before the screen is queried.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  nav = new DialogNavigator();
  render(<DialogHost navigator={nav} />);
  AppPermissionManager.resetForTests();
});
afterEach(() => cleanup());

describe('the microphone prompt', () => {
  it('shows once for two refusals in quick succession, opens the settings, and shows again after it closed', async () => {
    const logs = captureLogs();
    const first = MicrophonePermissionHandler.handleException(nav, MicrophonePermissionException.instance);
    // The first call raised the flag before its first await, so this one returns at once. It can
    // be awaited with the dialog open; awaiting `first` here would hang.
    const second = MicrophonePermissionHandler.handleException(nav, new MicrophonePermissionException());
    await second;
    await flush();
    expect(screen.getAllByText('麦克风授权')).toHaveLength(1);
    // The default normalizer collapses whitespace, so the line break would not match without the
    // identity function.
    expect(
      screen.getByText('使用闲聊前，请先到手机「设置」界面\n开启麦克风权限', { normalizer: (t) => t }),
    ).toBeTruthy();
    expect(logs.messages()).toContain(
      '[MicrophonePermissionHandler] Dialog already showing, ignoring duplicate request',
    );
    fireEvent.click(screen.getByText('前往设置'));
    await first;
    await flush();
    expect((runtimePermissionsPort.get() as SimPermissions).settingsOpened).toBe(1);
    expect(screen.queryByText('麦克风授权')).toBeNull();
    expect(MicrophonePermissionHandler.isShowing).toBe(false);
    // Left unawaited because this dialog stays open until the clean-up.
    void MicrophonePermissionHandler.handleException(nav, MicrophonePermissionException.instance);
    await flush();
    expect(screen.getAllByText('麦克风授权')).toHaveLength(1);
    expect(logs.messages()).toContain(
      '[MicrophonePermissionHandler] MicrophonePermissionException detected, isPermanentlyDenied: true',
    );
    logs.stop();
  });
});
