/*
 * Stores notifications and pushes them to the listeners subscribed for their user. Storing and
 * publishing are separate steps: each inserted row waits in a queue shared by `create` and
 * `transaction`, and is handed to the hub only once its write has succeeded. The hub keeps
 * listeners in memory by user id, while reads, read marks and replay go to the model.
 */
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import type { NotificationModel, NotificationRow } from '../models/notification-model.js';

export type NotificationListener = (notification: NotificationRow) => void;

/** Fans new notifications out to the event streams of their user. */
export function createNotificationHub() {
  // A user has an entry only while at least one listener is subscribed; the last unsubscribe
  // removes it, so the map does not grow with past users.
  const listeners = new Map<number, Set<NotificationListener>>();
  return {
    subscribe(userId: number, listener: NotificationListener): () => void {
      let set = listeners.get(userId);
      if (!set) {
        set = new Set();
        listeners.set(userId, set);
      }
      // A set holds the same function once, so subscribing it twice for one user still gives one
      // call per notification.
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(userId);
      };
    },
    publish(notification: NotificationRow): void {
      // Iterates over a copy, so a listener may unsubscribe or subscribe others while it is being
      // called. With no listeners nothing happens; the row is already stored.
      for (const listener of [...(listeners.get(notification.user_id) ?? [])]) listener(notification);
    },
    listenerCount: (userId: number) => listeners.get(userId)?.size ?? 0,
  };
}

export type NotificationHub = ReturnType<typeof createNotificationHub>;

export interface NotificationInput {
  user_id: number;
  type: string;
  title: string;
  content?: string;
  publication_id?: number | null;
  related_id?: number | null;
}

export function createNotificationService(context: CloudContext, deps: { notifications: NotificationModel; hub: NotificationHub }) {
  const { notifications, hub } = deps;
  // Rows inserted but not yet published, in insertion order.
  const pendingPublish: NotificationRow[] = [];

  function store(input: NotificationInput): NotificationRow {
    const row = notifications.insert({
      user_id: input.user_id,
      type: input.type,
      title: input.title,
      content: input.content ?? '',
      publication_id: input.publication_id ?? null,
      related_id: input.related_id ?? null,
      created_at: isoNow(context),
    });
    pendingPublish.push(row);
    return row;
  }

  function flush(): void {
    // `splice(0)` empties the queue before the first listener runs, so a listener that creates a
    // notification itself does not cause these rows to be sent again.
    for (const row of pendingPublish.splice(0)) hub.publish(row);
  }

  return {
    list(userId: number, limit: number, offset: number) {
      return {
        unread_count: notifications.countUnread(userId),
        total: notifications.count(userId),
        items: notifications.listPage(userId, limit, offset),
      };
    },

    markRead(userId: number, id: number): NotificationRow {
      // Both calls are scoped to the user, so another user's notification id ends in the same 404
      // as an unknown one.
      notifications.markRead(id, userId);
      const row = notifications.findForUser(id, userId);
      if (!row) throw cloudError(404, '通知不存在', 'NOTIFICATION_NOT_FOUND');
      return row;
    },

    markAllRead(userId: number): { updated_count: number } {
      return { updated_count: notifications.markAllRead(userId) };
    },

    /** Stores one notification and pushes it to the user's streams. */
    create(input: NotificationInput): NotificationRow {
      const row = store(input);
      flush();
      return row;
    },

    /**
     * Runs `write` in one transaction with `store` for its notifications; the streams
     * hear of them only after the commit, and never of a rolled-back one.
     */
    transaction<T>(write: (storeNotification: (input: NotificationInput) => NotificationRow) => T): T {
      try {
        // `write` must finish its work synchronously, because the flush follows as soon as it
        // returns.
        const result = context.db.transaction(() => write(store))();
        flush();
        return result;
      } catch (error) {
        // Without this, the rows of a rolled-back write would stay queued and go out with the next
        // successful flush.
        pendingPublish.length = 0;
        throw error;
      }
    },

    /** Takes back a notice not read yet whose event did not stand (a join rolled back). */
    retractUnread: (userId: number, type: string, relatedId: number) => notifications.dropUnread(userId, type, relatedId),

    replayAfter: (userId: number, cursor: number, limit: number) => notifications.listAfter(userId, cursor, limit),
    subscribe: (userId: number, listener: NotificationListener) => hub.subscribe(userId, listener),
  };
}

export type NotificationService = ReturnType<typeof createNotificationService>;
