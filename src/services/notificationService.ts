/**
 * The notification service: admin announcements (`notifications`) and new titles (`media`) followed
 * live from the first start on this device and shown as notifications, push messages shown while
 * the app runs, the push token kept registered, and a tapped notification opened (a title's details
 * page, or an outside link). The sign-in gate starts it and refreshes it at each rebuild.
 */
import { readText, tryParseJson, isJsonMap, type JsonMap } from '#/lib/json';
import { describeError, log } from '#/lib/logger';
import type { Subscription } from '#/lib/stream';
import { withTimeout } from '#/lib/timeout';
import { mediaFromDocument, parseMediaItem, type MediaItem } from '#/catalogue/records';
import { Timestamp, type DocumentSnapshot, type DocumentStore, type QuerySnapshot } from '#/platform/documentStore';
import type { LocalNotifications, PushMessage, PushPort } from '#/platform/notifications';
import type { Preferences } from '#/platform/preferences';
import {
  notificationImageUrl,
  notificationInlineImage,
  notificationTitle,
  payloadMediaId,
  pushImageUrl,
  type NotificationPayload,
} from './notificationDisplay';

export const INSTALL_BASELINE_KEY = 'orvantaNotificationInstallBaselineUtc';
export const FEED_LIMIT = 25;
export const PERMISSION_STEP_LIMIT_MS = 10_000;

type FeedName = 'media' | 'notifications';

export interface NotificationServiceDeps {
  readonly db: DocumentStore;
  readonly notifications: LocalNotifications;
  readonly push: PushPort | null;
  readonly preferences: Preferences;
  /** Shows one notification (`showFeedNotification` with the run's picture sources). */
  readonly show: (inlineImage: string, imageUrl: string, payload: NotificationPayload, title: string) => Promise<void>;
  readonly registerPushToken: () => Promise<void>;
  /** The app-wide navigator: whether it can open pages now. */
  readonly navigatorReady: () => boolean;
  /** Opens the title's details page (a new account service, no access state). */
  readonly openMediaDetails: (item: MediaItem) => void;
  /** Back to the first page. */
  readonly returnToRootScreen: () => void;
  /** Opens an outside link (web or Telegram links only); never fails. */
  readonly openExternalLink: (link: string) => Promise<void>;
  /** Runs `task` after the next frame has been drawn. */
  readonly afterNextFrame: (task: () => void) => void;
}

interface Feed {
  readonly name: FeedName;
  readonly seen: Set<string>;
  subscription: Subscription | null;
  primed: boolean;
}

export class NotificationService {
  private readonly deps: NotificationServiceDeps;
  private readonly feeds: Record<FeedName, Feed> = {
    media: { name: 'media', seen: new Set(), subscription: null, primed: false },
    notifications: { name: 'notifications', seen: new Set(), subscription: null, primed: false },
  };
  private pendingStart: Promise<void> | null = null;
  private baseline: number | null = null;
  private pendingPayload: JsonMap | null = null;
  private started = false;
  private tapHandlerInstalled = false;
  private pushHandlersInstalled = false;

  constructor(deps: NotificationServiceDeps) {
    this.deps = deps;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Starts the service once, or refreshes it (dropped feeds again, the token registered again). */
  startNotifications(): Promise<void> {
    if (this.started) {
      this.listenNewMedia();
      this.listenAnnouncements();
      return this.registerQuietly();
    }
    if (this.pendingStart) return this.pendingStart;
    const start = this.initNotifications().finally(() => {
      if (this.pendingStart === start) this.pendingStart = null;
    });
    this.pendingStart = start;
    return start;
  }

  private registerQuietly(): Promise<void> {
    return this.deps.registerPushToken().catch((error: unknown) => log(`Push token registration failed (${describeError(error)})`));
  }

  async initNotifications(): Promise<void> {
    const { notifications, push } = this.deps;
    await notifications.initialize();
    // A start tried again after a failure must not hear every tap and message twice.
    if (!this.tapHandlerInstalled) {
      this.tapHandlerInstalled = true;
      notifications.onTap((payloadText) => this.onLocalNotificationTap(payloadText));
    }
    await this.loadInstallBaseline();
    await this.requestNotificationPermission();
    this.listenNewMedia();
    this.listenAnnouncements();
    if (push && !this.pushHandlersInstalled) {
      this.pushHandlersInstalled = true;
      push.onForegroundMessage((message) => this.onForegroundPush(message));
      push.onMessageOpened((message) => this.onPushOpened(message));
      push.onTokenRefresh(() => this.onPushTokenRefresh());
    }
    this.started = true;
    await this.registerQuietly();
    try {
      const initial = await push?.initialMessage();
      if (initial) this.onPushOpened(initial);
    } catch (error) {
      log(`Launch push message could not be read (${describeError(error)})`);
    }
    await this.handleLaunchNotification();
    this.openPendingNotificationTarget();
  }

  /** The permission asked (only while unanswered); a prompt left open holds the start at most 10 s. */
  private async requestNotificationPermission(): Promise<void> {
    const ask = async () => {
      try {
        await this.deps.push?.requestPermission();
      } catch {
        // asked again at the next start
      }
      try {
        if ((await this.deps.notifications.permissionStatus()) === 'default') await this.deps.notifications.requestPermission();
      } catch {
        // notifications stay off
      }
    };
    await withTimeout(ask(), PERMISSION_STEP_LIMIT_MS).catch(() => undefined);
  }

  /** The first notification start on this install, stored once (milliseconds since the epoch, UTC). */
  async loadInstallBaseline(): Promise<number> {
    const stored = await this.readInstallBaseline();
    if (stored !== null) {
      this.baseline = stored;
      return stored;
    }
    const now = Math.floor(Date.now());
    await this.saveInstallBaseline(now);
    this.baseline = now;
    return now;
  }

  readInstallBaseline(): Promise<number | null> {
    return this.deps.preferences.getInt(INSTALL_BASELINE_KEY);
  }

  saveInstallBaseline(ms: number): Promise<void> {
    return this.deps.preferences.setInt(INSTALL_BASELINE_KEY, ms);
  }

  /** What the feeds follow from: the baseline, or now when that lies ahead (a clock that ran fast). */
  private feedStart(): Timestamp {
    const now = Date.now();
    return Timestamp.fromMillis(this.baseline === null ? now : Math.min(this.baseline, now));
  }

  listenNewMedia(): void {
    this.listen(this.feeds.media, (snapshot) => this.onNewMediaSnapshot(snapshot));
  }

  listenAnnouncements(): void {
    this.listen(this.feeds.notifications, (snapshot) => this.onAnnouncementsSnapshot(snapshot));
  }

  private listen(feed: Feed, onSnapshot: (snapshot: QuerySnapshot) => void): void {
    if (feed.subscription) return;
    const query = {
      collection: feed.name,
      where: [{ field: 'createdAt', op: '>' as const, value: this.feedStart() }],
      orderBy: [{ field: 'createdAt', direction: 'desc' as const }],
      limit: FEED_LIMIT,
    };
    let subscription: Subscription | null = null;
    subscription = this.deps.db.watchQuery(query, { includeMetadataChanges: true }).listen({
      onData: (snapshot) => {
        try {
          onSnapshot(snapshot);
        } catch (error) {
          log(`Notification feed ${feed.name} could not be read (${describeError(error)})`);
        }
      },
      onError: (error) => this.onFeedError(feed.name, error, subscription ?? undefined),
    });
    if (!subscription.cancelled) feed.subscription = subscription;
  }

  onFeedError(name: FeedName, error: unknown, subscription?: Subscription): void {
    const feed = this.feeds[name];
    if (subscription && feed.subscription !== subscription) return;
    log(`Notification feed ${name} stopped (${describeError(error)})`);
    feed.subscription?.cancel();
    feed.subscription = null;
    feed.primed = false;
  }

  /** The documents of a result to show: the unseen ones of the priming result, later the unseen additions. */
  private newDocuments(feed: Feed, snapshot: QuerySnapshot): DocumentSnapshot[] {
    let candidates: readonly DocumentSnapshot[];
    if (!feed.primed) {
      // A result from the local cache may be old: the server's confirms what is new.
      if (snapshot.metadata.fromCache) return [];
      candidates = snapshot.docs;
      feed.primed = true;
    } else {
      candidates = snapshot.docChanges().filter((change) => change.type === 'added').map((change) => change.doc);
    }
    const fresh: DocumentSnapshot[] = [];
    for (const doc of candidates) {
      if (feed.seen.has(doc.id)) continue;
      feed.seen.add(doc.id);
      fresh.push(doc);
    }
    return fresh;
  }

  onAnnouncementsSnapshot(snapshot: QuerySnapshot): void {
    for (const doc of this.newDocuments(this.feeds.notifications, snapshot)) {
      const data = doc.data() ?? {};
      const payload = {
        type: 'admin',
        eventId: `admin:${doc.id}`,
        mediaId: readText(data.mediaId),
        link: readText(data.link),
        photoUrl: notificationImageUrl(data),
      };
      this.startShow(notificationInlineImage(data), notificationImageUrl(data), payload, notificationTitle(data));
    }
  }

  onNewMediaSnapshot(snapshot: QuerySnapshot): void {
    for (const doc of this.newDocuments(this.feeds.media, snapshot)) {
      const item = parseMediaItem(doc.id, doc.data() ?? {});
      const payload = { eventId: `media:${item.id}`, type: 'media', mediaId: item.id };
      this.startShow(item.posterBase64, item.posterUrl, payload, item.title);
    }
  }

  /** Shows run on their own; a failure of one is logged and stops nothing else. */
  private startShow(inlineImage: string, imageUrl: string, payload: NotificationPayload, title: string): void {
    void this.deps.show(inlineImage, imageUrl, payload, title).catch((error: unknown) => {
      log(`Notification could not be shown (${describeError(error)})`);
    });
  }

  onForegroundPush(message: PushMessage): void {
    const data = message.data;
    this.startShow(notificationInlineImage(data), pushImageUrl(message), data, notificationTitle(data, message.notification?.title));
  }

  onPushOpened(message: PushMessage): void {
    this.openQuietly({ ...message.data });
  }

  onLocalNotificationTap(payloadText: string): void {
    const payload = decodePayload(payloadText);
    if (payload) this.openQuietly(payload);
  }

  onPushTokenRefresh(): void {
    void this.registerQuietly();
  }

  async handleLaunchNotification(): Promise<void> {
    const payloadText = await this.deps.notifications.takeLaunchPayload();
    const payload = payloadText ? decodePayload(payloadText) : null;
    if (payload) this.openQuietly(payload);
  }

  private openQuietly(payload: JsonMap): void {
    void this.openNotificationTarget(payload).catch((error: unknown) => {
      log(`Notification open failed (${describeError(error)})`);
    });
  }

  /** Holds `payload` until the navigator can open it, after the next frame. */
  private holdUntilReady(payload: JsonMap): void {
    this.pendingPayload = payload;
    this.deps.afterNextFrame(() => this.openPendingNotificationTarget());
  }

  async openNotificationTarget(payload: JsonMap): Promise<void> {
    if (!this.deps.navigatorReady()) {
      this.holdUntilReady(payload);
      return;
    }
    const mediaId = payloadMediaId(payload);
    if (mediaId) {
      const snapshot = await this.deps.db.getDoc(`media/${mediaId}`);
      if (snapshot.exists) {
        if (!this.deps.navigatorReady()) {
          this.holdUntilReady(payload);
          return;
        }
        this.deps.openMediaDetails(mediaFromDocument(snapshot));
        return;
      }
    }
    const link = readText(payload.link).trim();
    if (link && isUrl(link)) await this.deps.openExternalLink(link);
    this.deps.returnToRootScreen();
  }

  openPendingNotificationTarget(): void {
    const payload = this.pendingPayload;
    if (!payload || !this.deps.navigatorReady()) return;
    this.pendingPayload = null;
    this.openQuietly(payload);
  }

  /** Stops the feeds (the end of a test run). */
  dispose(): void {
    for (const feed of Object.values(this.feeds)) {
      feed.subscription?.cancel();
      feed.subscription = null;
    }
  }
}

function decodePayload(text: string): JsonMap | null {
  if (!text) return null;
  const value = tryParseJson(text);
  return isJsonMap(value) ? value : null;
}

function isUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
