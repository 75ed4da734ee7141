/*
 * Posts two kinds of local notification, an offer to narrate an attraction and an offer to resume,
 * and acts on their taps. Each carries a compact JSON payload whose `type` decides what a tap
 * does: `play_guide` data goes out on a stream, `resume_guide` resumes through the neighbours.
 * Taps arrive either from the handler registered at initialisation or from the launch details, and
 * both take the same route. The last offered attraction is remembered per instance to suppress
 * repeats.
 */
import { LogUtils } from '../foundation/logging';
import { type Stream, StreamController } from '../foundation/stream';
import {
  type LocalNotifications,
  type NotificationChannel,
  type NotificationResponse,
  notificationsPort,
} from '../platform/ports/notifications';
import { runtimePermissionsPort } from '../platform/ports/permissions';
import { tourCollaborators } from './collaborators';
import {
  type GuideNotificationNeighbours,
  guideNotificationNeighbours,
} from './guide-notification-neighbours';
import { type JsonValue, writeCompactJson } from './json-writer';
import { failureText } from './text-format';

export const GUIDE_CHANNEL: NotificationChannel = {
  id: 'guide_audio',
  name: '景点讲解',
  importance: 'high',
  priority: 'high',
};

/**
 * Fixed ids make a new offer replace the earlier one of its kind, while the two kinds can stand
 * side by side.
 */
export const GUIDE_PLAY_NOTIFICATION_ID = 2001;
export const RESUME_GUIDE_NOTIFICATION_ID = 1001;
const DEFAULT_ICON = '@mipmap/ic_launcher';

/** The data of a tapped narration offer: what to narrate. */
export type GuidePlayData = { readonly [key: string]: unknown };

/**
 * `typeof` also answers "object" for null and for arrays, hence the two further checks.
 */
function isMap(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function responseText(response: NotificationResponse): string {
  return `${response.id}, actionId: ${response.actionId}, input: ${response.input}`;
}

/** The guide's local notifications: the offer to narrate, the offer to resume, and their taps. */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /**
   * The next `instance` starts uninitialised and with its own stream, so listeners of the old one
   * have to subscribe again.
   */
  static resetForTests(): void {
    NotificationService._instance = undefined;
  }

  private readonly tapController = new StreamController<GuidePlayData>();
  private initialized = false;
  /**
   * Holds one id, not a history: a, b, a gives three offers, while a, a gives one.
   */
  private lastNotifiedAttractionId: string | null = null;
  neighbours: GuideNotificationNeighbours = guideNotificationNeighbours;

  /**
   * Looked up at each use, so the service holds no facility of its own.
   */
  private get facility(): LocalNotifications {
    return notificationsPort.get();
  }

  /** The data maps of tapped narration offers; keeps no events for later listeners. */
  get notificationSteam(): Stream<GuidePlayData> {
    return this.tapController.stream;
  }

  async initLocalNotifications(): Promise<void> {
    if (this.initialized) return;
    const answer = await this.facility.initialize({
      defaultIcon: DEFAULT_ICON,
      onTap: (response) => this.onNotificationClick(response),
      // Taps handled in the background are only logged; they reach neither the stream nor the
      // resume.
      onBackgroundTap: (response) =>
        LogUtils.info(
          `🔔onDidReceiveBackgroundNotification: id:${response.id}, payload:${response.payload}, actionId:${response.actionId}, input:${response.input}`,
        ),
    });
    // A null answer counts as failure, and the flag then stays false so that a later call tries
    // again.
    this.initialized = answer ?? false;
    if (this.initialized) {
      // A tap that launched the app came before `onTap` was registered, so it is fetched here and
      // sent through the same handler. The early return above keeps it from being handled again
      // once initialisation has succeeded.
      const details = await this.facility.getLaunchDetails();
      if (details?.didNotificationLaunchApp && details.notificationResponse) {
        this.onNotificationClick(details.notificationResponse);
      }
    }
    LogUtils.info(`${this.initialized ? '✅' : '❌'}🔔Local notifications initialized: ${answer}`);
  }

  async hasLocalNotificationPermission(): Promise<boolean> {
    const status = await runtimePermissionsPort.get().status('notification');
    const isDenied = status === 'denied';
    const isPermanentlyDenied = status === 'permanentlyDenied';
    LogUtils.info(`PermissionStatus ${status}`);
    LogUtils.info(
      `isDenied: ${isDenied}, isPermanentlyDenied: ${isPermanentlyDenied}, isGranted: ${status === 'granted'}`,
    );
    // Tests for denial rather than for "granted", so states such as "limited" also pass.
    return !isDenied && !isPermanentlyDenied;
  }

  /** Offers the narration of an attraction reached while the app could not play it. */
  async sendGuidePlayNotification(
    attractionId: string,
    subAttractionJson: { readonly [key: string]: JsonValue } | undefined,
    viewName: string,
  ): Promise<void> {
    // Checked before the id is remembered, so an attraction skipped in the foreground can still be
    // offered once the app is in the background.
    if (tourCollaborators().appState.isForeground) {
      LogUtils.info('🔔App is in foreground, skipping guide play notification');
      return;
    }
    if (attractionId === this.lastNotifiedAttractionId) {
      LogUtils.info(`🔔Guide play notification for ${attractionId} already sent, skipping`);
      return;
    }
    // Set before the post is awaited, so a second call for the same attraction made meanwhile is
    // skipped as well.
    this.lastNotifiedAttractionId = attractionId;
    // `onNotificationClick` reads this shape back and passes `data` on as it stands. Without a
    // sub-attraction, listeners get an empty object rather than a missing key.
    const payload = writeCompactJson({
      type: 'play_guide',
      data: { viewName, attractionId, subAttraction: subAttractionJson ?? {} },
    });
    await this.show(GUIDE_PLAY_NOTIFICATION_ID, `已到达${viewName}`, '点击开始景点讲解', payload);
  }

  /** Offers to resume the guide or the chat. */
  async sendResumeGuideNotification(): Promise<void> {
    // Any mode other than "chat" gets the guide's texts. The payload does not record the mode, so
    // the tap reads it afresh.
    const chat = this.neighbours.currentVoiceMode() === 'chat';
    await this.show(
      RESUME_GUIDE_NOTIFICATION_ID,
      chat ? '闲聊已退出' : '景点讲解已暂停',
      chat ? '点击激活闲聊功能' : '点击继续景点讲解',
      writeCompactJson({ type: 'resume_guide' }),
    );
  }

  onNotificationClick(response: NotificationResponse): void {
    LogUtils.info(`🔔onNotificationClick: response id:${responseText(response)}`);
    const payload = response.payload;
    // A notification without a payload asks for nothing, so it ends here without an error.
    if (payload === null || payload === '') return;
    LogUtils.info(`🔔Received notification payload: ${payload}`);
    let type: unknown;
    let data: unknown;
    // The shape checks throw inside the same `try` as the parsing, so bad JSON and a wrong shape
    // end in one log line and the tap is dropped.
    try {
      const decoded: unknown = JSON.parse(payload);
      if (!isMap(decoded)) throw new Error('the payload is not a JSON object');
      type = decoded.type;
      data = decoded.data;
      if (type === 'play_guide' && !isMap(data)) throw new Error('"play_guide" without a "data" object');
    } catch (error) {
      LogUtils.error(`❌Failed to parse notification payload: ${failureText(error)}`);
      return;
    }
    if (type === 'play_guide' && isMap(data)) {
      // `data` is a `let`, whose narrowed type is lost inside a callback; the constant keeps it.
      const tapped = data;
      // Listeners hear it on a later turn, as from any broadcast stream.
      queueMicrotask(() => this.tapController.add(tapped));
    } else if (type === 'resume_guide') {
      // Not awaited: `resume` catches and logs its own failures, so no rejection escapes from
      // here.
      void this.resume();
    }
  }

  /** A notification the system refuses (the app's notifications switched off) is only logged. */
  private async show(id: number, title: string, body: string, payload: string): Promise<void> {
    try {
      // Comes before `show` because Android drops a notification whose channel does not exist.
      await this.facility.ensureChannel(GUIDE_CHANNEL);
      await this.facility.show({ id, title, body, channel: GUIDE_CHANNEL, payload });
    } catch (error) {
      LogUtils.error(`❌🔔 Notification ${id} could not be posted: ${failureText(error)}`);
    }
  }

  private async resume(): Promise<void> {
    try {
      LogUtils.info('🔔Navigating to resuming audio playback');
      // The audio session is activated before playback resumes. An answer of false is only logged
      // and the resume goes on, whereas a rejection skips both the resume and the toast.
      const active = await this.neighbours.activeNotifyOthersOnDeactivation();
      LogUtils.info(active ? '☎️ AudioSession 已激活' : '☎️ AudioSession 未激活');
      await this.neighbours.resumeAfterInterruption();
      // The mode is read when the timer fires, so a switch within the 500 ms decides the text.
      setTimeout(() => {
        this.neighbours.showToast(
          this.neighbours.currentVoiceMode() === 'chat' ? '闲聊功能已激活' : '景点讲解已激活',
        );
      }, 500);
    } catch (error) {
      LogUtils.error('❌ Failed to resume after the notification tap', error);
    }
  }
}
