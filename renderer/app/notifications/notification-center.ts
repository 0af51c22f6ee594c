// The notification centre: the user's cloud notifications merged with local
// reminders of certificates that expire soon, their unread count and read marks,
// and where a click on an item leads. Requests, storage, navigation and toasts
// arrive as parameters; `useNotificationCenter` binds them to the page.
import { computed, ref, type Ref } from 'vue';
import { isPositiveSafeId } from '../../../src/types/ids.js';
import { PUBLISH_APPROVED_NOTICE_TITLE } from '../../../src/types/poolReviewRecords.js';
import { isCloudUnreachable } from '../network/network-client.js';
import { readExpiryReadMarks, writeExpiryReadMarks, type MarkStorage } from './expiry-read-marks.js';

export interface CloudNotificationItem {
  source: 'cloud';
  id: number;
  type: string;
  title: string;
  content: string;
  created_at: string;
  is_read: 0 | 1;
  publication_id: number | null;
  /**
   * Kept as received and checked only when a review is opened, so a malformed value does not
   * remove the item from the list.
   */
  related_id: unknown;
}

export interface ExpiryReminderItem {
  source: 'qualification';
  id: string;
  /**
   * Stored in the user's read marks; `id` is the same key with a prefix, which keeps it apart from
   * the numeric cloud ids.
   */
  readKey: string;
  type: 'qualification_expiry';
  title: string;
  content: string;
  created_at: string;
  is_read: 0 | 1;
  qualification_id: unknown;
  company_id: unknown;
  company_name: unknown;
  qualification_name: unknown;
  expire_date: unknown;
  days_remaining: unknown;
}

export type NotificationItem = CloudNotificationItem | ExpiryReminderItem;

export interface CenterSession {
  userId(): number | null;
  /**
   * Compared together with the user id around a request, so an answer is also dropped when the
   * same user has begun a new session meanwhile.
   */
  generation(): number;
  /** Signed in with a loaded user record: only then are expiry reminders asked for. */
  eligible(): boolean;
  role(): string | null;
}

export interface NotificationCenterDeps {
  session: CenterSession;
  fetchCloud(): Promise<{ unread_count: unknown; items: unknown }>;
  markCloudRead(id: number): Promise<unknown>;
  markAllCloudRead(): Promise<unknown>;
  fetchExpiring(): Promise<unknown>;
  storage: MarkStorage | null;
  navigate(target: { path: string; query?: Record<string, string> }): Promise<unknown>;
  showError(message: string): void;
  showInfo(message: string): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/**
 * Takes `userMessage` if present, otherwise `message`. A blank or non-string result gives the
 * fallback, so a toast is never empty.
 */
function failureMessage(failure: unknown, fallback: string): string {
  const message = (failure as { userMessage?: unknown; message?: unknown } | null)?.userMessage ?? (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : fallback;
}

/**
 * A cloud request that found no cloud raises no popup, whoever made it: the network
 * strip already says the cloud is away, and a timer's reload would repeat it.
 */
function showCloudFailure(deps: NotificationCenterDeps, failure: unknown, fallback: string): void {
  if (!isCloudUnreachable(failure)) deps.showError(failureMessage(failure, fallback));
}

/**
 * Turns an unknown record into a well-formed item, or null when it has no usable id, since marking
 * read and the cursor both depend on that id. Other fields degrade instead: missing text becomes
 * empty and an invalid publication id becomes null.
 */
export function toCloudItem(record: unknown): CloudNotificationItem | null {
  if (!record || typeof record !== 'object') return null;
  const row = record as Record<string, unknown>;
  if (!isPositiveSafeId(row.id)) return null;
  return {
    source: 'cloud',
    id: row.id,
    type: text(row.type),
    title: text(row.title),
    content: text(row.content),
    created_at: text(row.created_at),
    is_read: row.is_read === 1 || row.is_read === true ? 1 : 0,
    publication_id: isPositiveSafeId(row.publication_id) ? row.publication_id : null,
    related_id: row.related_id,
  };
}

/**
 * The date is part of the key, so a certificate with a new expiry date is unread again:
 * "1:2027-01-05" does not cover "1:2028-01-05".
 */
export function expiryReadKey(item: { qualification_id: unknown; expire_date: unknown }): string {
  return `${text(item.qualification_id)}:${text(item.expire_date)}`;
}

/**
 * The raw row is spread first so that the fields computed here win over any of the same name, such
 * as an `id` or `title` in the record.
 */
export function toExpiryReminder(record: unknown, marks: ReadonlySet<string>): ExpiryReminderItem | null {
  if (!record || typeof record !== 'object') return null;
  const row = record as Record<string, unknown>;
  const readKey = expiryReadKey(row as { qualification_id: unknown; expire_date: unknown });
  return {
    ...(row as object),
    source: 'qualification',
    id: `qualification-expiry:${readKey}`,
    readKey,
    type: 'qualification_expiry',
    title: `【资质到期】${text(row.company_name)} - ${text(row.qualification_name)} 还有${text(row.days_remaining)}天到期`,
    content: `有效期至 ${text(row.expire_date)}`,
    created_at: `${text(row.expire_date)}T00:00:00`,
    is_read: marks.has(readKey) ? 1 : 0,
    qualification_id: row.qualification_id,
    company_id: row.company_id,
    company_name: row.company_name,
    qualification_name: row.qualification_name,
    expire_date: row.expire_date,
    days_remaining: row.days_remaining,
  };
}

function timeOf(item: NotificationItem): number {
  const time = Date.parse(item.created_at);
  // Negative infinity puts unreadable times last in the descending sort; NaN from this function
  // would make the comparison with every other item meaningless.
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest first; a time that cannot be read counts as the oldest. */
export function mergeNotifications(cloud: readonly NotificationItem[], reminders: readonly NotificationItem[]): NotificationItem[] {
  return [...cloud, ...reminders].sort((a, b) => timeOf(b) - timeOf(a));
}

const PUBLICATION_TYPES = new Set(['qualification_updated', 'merged', 'off_shelf']);

export function createNotificationCenter(deps: NotificationCenterDeps) {
  const cloudItems: Ref<CloudNotificationItem[]> = ref([]);
  const cloudCursor = ref(0);
  const cloudUnread = ref(0);
  const reminders: Ref<ExpiryReminderItem[]> = ref([]);
  const loading = ref(false);
  // The marks of the current user, held in memory. They follow a change of user only through
  // `resetForSession`, which therefore has to be called before the next load.
  let marks = readExpiryReadMarks(deps.storage, deps.session.userId());

  const notifications = computed(() => mergeNotifications(cloudItems.value, reminders.value));
  // The cloud part is the server's own figure, not a count of the listed items; the reminders are
  // counted here because their read state exists only locally.
  const unreadCount = computed(() => cloudUnread.value + reminders.value.filter((item) => item.is_read === 0).length);

  /** A new user (or none): their own marks, and none of the previous user's reminders. */
  function resetForSession(): void {
    marks = readExpiryReadMarks(deps.storage, deps.session.userId());
    reminders.value = [];
  }

  async function loadNotifications(): Promise<void> {
    loading.value = true;
    // The session is noted before the requests start, so that `stillCurrent` can tell afterwards
    // whether the answers belong to the same user and session.
    const userId = deps.session.userId();
    const generation = deps.session.generation();
    const eligible = deps.session.eligible();
    if (!eligible) reminders.value = [];
    const stillCurrent = () => deps.session.userId() === userId && deps.session.generation() === generation;
    try {
      // Waits for both sources without rejecting, so a failure of one leaves the other usable.
      // Without eligibility the second slot resolves to undefined at once.
      const [cloud, expiring] = await Promise.allSettled([
        deps.fetchCloud(),
        eligible ? deps.fetchExpiring() : Promise.resolve(undefined),
      ]);
      // Drops stale results and stale errors alike; the `finally` block still clears `loading`.
      if (!stillCurrent()) return;
      if (cloud.status === 'fulfilled') {
        const items = (Array.isArray(cloud.value.items) ? cloud.value.items : []).map(toCloudItem).filter((item) => item !== null);
        cloudItems.value = items;
        // The highest id, not the last in the list; an empty list resets the cursor to 0.
        cloudCursor.value = items.reduce((highest, item) => Math.max(highest, item.id), 0);
        const unread = Number(cloud.value.unread_count);
        // Anything but a positive finite number counts as 0, and fractions are rounded down, so
        // "3" gives 3 and -1 gives 0.
        cloudUnread.value = Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0;
      } else {
        showCloudFailure(deps, cloud.reason, '通知加载失败，请稍后重试');
      }
      // Eligibility is asked again because it can end during the wait even when the user id and
      // generation stay the same.
      if (eligible && deps.session.eligible()) {
        if (expiring.status === 'fulfilled') {
          const rows = Array.isArray(expiring.value) ? expiring.value : [];
          // `marks` is read after the wait, so a reminder the user marked while the request was
          // running comes back as read.
          reminders.value = rows.map((row) => toExpiryReminder(row, marks)).filter((item) => item !== null);
        } else {
          deps.showError(failureMessage(expiring.reason, '资质到期提醒加载失败，请稍后重试'));
        }
      }
    } finally {
      loading.value = false;
    }
  }

  // Changes the item in place, which makes `unreadCount` recompute, and writes the whole set back.
  // An item already read returns early and causes no write.
  function markReminderRead(item: ExpiryReminderItem): void {
    if (item.is_read !== 0) return;
    marks.add(item.readKey);
    item.is_read = 1;
    writeExpiryReadMarks(deps.storage, deps.session.userId(), marks);
  }

  async function handleNotificationClick(item: NotificationItem): Promise<void> {
    if (item.source === 'qualification') {
      // A reload may have replaced the list since the item was rendered, so the current entry is
      // looked up by id. If it is gone, the clicked item itself still opens the company.
      const reminder = reminders.value.find((entry) => entry.id === item.id) ?? item;
      markReminderRead(reminder);
      await deps.navigate({ path: `/companies/${text(reminder.company_id)}` });
      return;
    }
    const target = cloudItems.value.find((entry) => entry.id === item.id) ?? item;
    const adminReview = target.type === 'publish_request_pending' && deps.session.role() === 'admin';
    if (target.is_read === 0) {
      try {
        await deps.markCloudRead(target.id);
        // Runs only after the cloud accepted the mark, so a failure leaves both the item and the
        // count as they were.
        target.is_read = 1;
        // The count and the items come from separate fields of the answer and need not agree,
        // hence the floor at 0.
        cloudUnread.value = Math.max(0, cloudUnread.value - 1);
      } catch (failure) {
        showCloudFailure(deps, failure, '标记通知已读失败，请稍后重试');
        // An administrator can still open the review after a failed mark; for other notices the
        // click ends here.
        if (!adminReview) return;
      }
    }
    if (adminReview) {
      if (!isPositiveSafeId(target.related_id)) {
        deps.showInfo('该申请暂不可定位，请进入上架审核查看');
        return;
      }
      try {
        await deps.navigate({ path: '/admin/publish-requests', query: { requestId: String(target.related_id) } });
      } catch {
        deps.showInfo('暂时无法打开该申请，请进入上架审核查看');
      }
      return;
    }
    const publication =
      PUBLICATION_TYPES.has(target.type) || target.type === 'system' ? target.publication_id : null;
    if (publication !== null) await deps.navigate({ path: '/sea', query: { tab: 'my', publicationId: String(publication) } });
  }

  async function handleMarkAllRead(): Promise<void> {
    if (cloudUnread.value > 0) {
      try {
        await deps.markAllCloudRead();
        // Items and count change only after the request succeeds; on failure both keep their
        // state.
        for (const item of cloudItems.value) item.is_read = 1;
        cloudUnread.value = 0;
      } catch (failure) {
        showCloudFailure(deps, failure, '全部标记已读失败，请稍后重试');
      }
    }
    // Outside the cloud branch, so the reminders are marked even when the cloud had nothing unread
    // or refused.
    for (const reminder of reminders.value) markReminderRead(reminder);
  }

  return {
    notifications,
    cloudCursor,
    unreadCount,
    loading,
    loadNotifications,
    handleNotificationClick,
    handleMarkAllRead,
    resetForSession,
  };
}

/**
 * The handler of stream events: reloads the list once per event and plays the
 * sound for a review awaiting an administrator, or for an approved publish request.
 */
export function createNotificationEventHandler(deps: {
  role: () => string | null;
  load: () => Promise<void>;
  items: () => readonly NotificationItem[];
  play: () => void;
  /** A new notification names a publication (a change approved or refused, a take-down): pages showing it read it again. */
  noticed?: (publicationId: number) => void;
}) {
  // Holds the ids handled during this handler's lifetime, so a repeated event reloads the list but
  // neither plays a sound nor notifies pages again.
  const seen = new Set<number>();
  return async (event: { id: number; type: string; publication_id: number | null }): Promise<void> => {
    const firstSeen = isPositiveSafeId(event.id) && !seen.has(event.id);
    // Recorded before the first await, so a repetition that arrives while the list is loading is
    // already known.
    if (firstSeen) seen.add(event.id);
    // Needs nothing beyond the event itself, so the sound does not wait for the reload.
    if (firstSeen && deps.role() === 'admin' && event.type === 'publish_request_pending') deps.play();
    // Has to finish before `noticed` and `items()`: the new item's title, needed for the approval
    // check, is found only in the reloaded list.
    await deps.load();
    if (firstSeen && event.publication_id !== null) deps.noticed?.(event.publication_id);
    if (!firstSeen || event.type !== 'system' || event.publication_id === null) return;
    const item = deps.items().find((entry) => entry.source === 'cloud' && entry.id === event.id);
    // The event carries no title, so type "system" alone does not identify an approval. The listed
    // item must have the approval title and the same publication; otherwise the event stays
    // silent.
    if (item && item.type === 'system' && item.title === PUBLISH_APPROVED_NOTICE_TITLE && item.publication_id === event.publication_id) deps.play();
  };
}
