/*
 * Drives the real notification service against simulated notification, lifecycle and permission
 * ports. Offers the service posts land in `shade`, which can also play back a tap on them, and the
 * data of tapped offers collects in `taps`. Tap data reaches listeners one microtask late, so
 * specs wait for `tick()` before they count it. The resume specs replace the service's neighbours
 * and use fake timers to measure the toast's delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import { notificationsPort } from '../platform/ports/notifications';
import { runtimePermissionsPort } from '../platform/ports/permissions';
import type { SimPermissions } from '../platform/sim/permissions';
import type { SimAppLifecycle } from '../platform/sim/sim-app-lifecycle';
import type { SimNotifications } from '../platform/sim/sim-notifications';
import { AppStateDetector } from '../voice/app-state-detector';
import { type GuidePlayData, NotificationService } from './notification-service';

let shade: SimNotifications;
let lifecycle: SimAppLifecycle;
let service: NotificationService;
let logs: LogCapture;
let taps: GuidePlayData[];

// The resets come first, so `instance` builds a new service with no remembered attraction and no
// earlier neighbours. The subscription has to precede any tap, because the stream keeps no events
// for later listeners.
beforeEach(() => {
  AppStateDetector.resetForTests();
  NotificationService.resetForTests();
  shade = notificationsPort.get() as SimNotifications;
  lifecycle = appLifecyclePort.get() as SimAppLifecycle;
  service = NotificationService.instance;
  taps = [];
  service.notificationSteam.listen((data) => taps.push(data));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  AppStateDetector.resetForTests();
});

/**
 * Microtasks run in the order they were queued, so one queued after a tap resolves only once the
 * service has handed that tap to its listeners.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('NotificationService: the narration offer', () => {
  it('offers an attraction once while in the background, again only after another one', async () => {
    await service.initLocalNotifications();
    lifecycle.moveTo('paused');
    await service.sendGuidePlayNotification('a', undefined, 'A');
    await service.sendGuidePlayNotification('a', undefined, 'A');
    await service.sendGuidePlayNotification('b', { id: 'b1', title: 'B1' }, 'B-B1');
    await service.sendGuidePlayNotification('a', undefined, 'A');
    // The second "a" equals the remembered id and is skipped. "b" then replaces that id, so the
    // third "a" is posted again: four calls, three posts.
    expect(shade.posted.map((n) => n.title)).toEqual(['已到达A', '已到达B-B1', '已到达A']);
    // The three posts share id 2001, so each replaces the one before it and a single notification
    // stays on show.
    expect(shade.shown).toHaveLength(1);
    // Compared as text, so the key order and the absence of spaces count too.
    expect(shade.posted[1]?.payload).toBe(
      '{"type":"play_guide","data":{"viewName":"B-B1","attractionId":"b","subAttraction":{"id":"b1","title":"B1"}}}',
    );
    expect(logs.messages()).toContain('🔔Guide play notification for a already sent, skipping');
    expect(shade.channels.get('guide_audio')).toEqual({
      id: 'guide_audio',
      name: '景点讲解',
      importance: 'high',
      priority: 'high',
    });
  });

  it('shows nothing in the foreground and does not count it as offered', async () => {
    await service.sendGuidePlayNotification('a', undefined, 'A');
    expect(shade.posted).toEqual([]);
    expect(logs.messages()).toContain('🔔App is in foreground, skipping guide play notification');
    // The same "a" must still be offered now, which holds only while the foreground check comes
    // before the id is remembered.
    lifecycle.moveTo('paused');
    await service.sendGuidePlayNotification('a', undefined, 'A');
    expect(shade.posted).toHaveLength(1);
  });

  it('passes the data of a tapped offer on, also of the offer that launched the app', async () => {
    lifecycle.moveTo('paused');
    await service.sendGuidePlayNotification('a', undefined, 'A');
    // No tap handler is registered before initialisation, so this tap can reach the service only
    // through the launch details.
    shade.tap(2001);
    await service.initLocalNotifications();
    await tick();
    expect(taps).toEqual([{ viewName: 'A', attractionId: 'a', subAttraction: {} }]);
    // Returns early because the service is already initialised, so the launch tap is not delivered
    // twice. The count of 2 below is that tap plus the next one.
    await service.initLocalNotifications();
    shade.tap(2001);
    await tick();
    expect(taps).toHaveLength(2);
    // A background tap goes to the handler that only logs, so the count stays at 2.
    shade.tap(2001, { inBackground: true });
    await tick();
    expect(taps).toHaveLength(2);
    expect(logs.messages().some((m) => m.startsWith('🔔onDidReceiveBackgroundNotification: id:2001'))).toBe(
      true,
    );
  });

  it('tries a failed initialisation again at the next call', async () => {
    // A refusal leaves the service uninitialised, which is why the second call gets past the early
    // return and asks again.
    shade.initializeAnswer = false;
    await service.initLocalNotifications();
    expect(logs.messages()).toContain('❌🔔Local notifications initialized: false');
    shade.initializeAnswer = true;
    await service.initLocalNotifications();
    expect(logs.messages()).toContain('✅🔔Local notifications initialized: true');
  });
});

describe('NotificationService: taps', () => {
  // Each payload fails at a different step: JSON.parse throws, the object check refuses the array,
  // and the last is an object of the right type but lacks its data.
  it.each([
    ['not JSON', 'not json'],
    ['a list', '[1]'],
    ['play_guide without data', '{"type":"play_guide"}'],
  ])('logs and ignores a payload that is %s', (_case, payload) => {
    service.onNotificationClick({ id: 2001, actionId: null, input: null, payload });
    expect(logs.messages().some((m) => m.startsWith('❌Failed to parse notification payload: '))).toBe(true);
    expect(taps).toEqual([]);
  });

  it('ignores a tap without payload and one of another type', async () => {
    service.onNotificationClick({ id: 1, actionId: null, input: null, payload: null });
    service.onNotificationClick({ id: 1, actionId: null, input: null, payload: '{"type":"other"}' });
    await tick();
    expect(taps).toEqual([]);
    // Two taps, one log line: the null payload returns before the log, while the unknown type is
    // logged and then matches neither branch.
    expect(logs.messages().filter((m) => m.startsWith('🔔Received notification payload'))).toHaveLength(1);
  });

  it.each([
    ['chat', '闲聊已退出', '点击激活闲聊功能', '闲聊功能已激活'],
    ['guide', '景点讲解已暂停', '点击继续景点讲解', '景点讲解已激活'],
  ])(
    'offers to resume in %s mode, and its tap resumes and shows a toast 500 ms later',
    async (mode, title, body, toast) => {
      // Installed before the tap, so that the service's 500 ms timeout is created on the fake
      // clock.
      vi.useFakeTimers();
      const toasts: string[] = [];
      const resumed = vi.fn();
      service.neighbours = {
        currentVoiceMode: () => mode,
        activeNotifyOthersOnDeactivation: async () => true,
        resumeAfterInterruption: resumed,
        showToast: (text) => toasts.push(text),
      };
      await service.initLocalNotifications();
      // Sent without moving the app to the background, since the resume offer has no foreground
      // check.
      await service.sendResumeGuideNotification();
      expect(shade.posted[0]).toMatchObject({ id: 1001, title, body, payload: '{"type":"resume_guide"}' });
      shade.tap(1001);
      // The async form also lets the awaited steps of the resume run, so playback has resumed by
      // 499 ms while the toast is still 1 ms away.
      await vi.advanceTimersByTimeAsync(499);
      expect(resumed).toHaveBeenCalledOnce();
      expect(toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(toasts).toEqual([toast]);
      expect(logs.messages()).toContain('☎️ AudioSession 已激活');
      vi.useRealTimers();
    },
  );
});

describe('NotificationService.hasLocalNotificationPermission', () => {
  // Only the two denied states answer false; "limited" and "restricted" count as allowed.
  it.each([
    ['granted', true],
    ['limited', true],
    ['restricted', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)('answers %s as %s', async (status, allowed) => {
    const permissions = runtimePermissionsPort.get() as SimPermissions;
    permissions.set('notification', status);
    expect(await service.hasLocalNotificationPermission()).toBe(allowed);
    expect(logs.messages()).toContain(`PermissionStatus ${status}`);
  });
});
