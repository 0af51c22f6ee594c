/*
 * Serves a user's notifications as a list and as a server-sent event stream, and keeps a registry
 * of open streams. A stream authenticates, replays stored notifications above the client's cursor,
 * then subscribes to new ones; lastSent links both phases and keeps ids rising. A stream's close
 * function may be reached from the heartbeat, a failed session check, the registry or a
 * disconnect.
 */
import type { Request, Response } from 'express';
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { bearerToken, currentUser } from '../http/auth-guard.js';
import { cloudError } from '../http/errors.js';
import { positiveId, readPaging } from '../http/validate.js';
import type { NotificationRow } from '../models/notification-model.js';
import type { NotificationService } from '../services/notification-service.js';
import type { TokenService } from '../services/token-service.js';

/**
 * Each heartbeat also checks the session again, so this interval bounds how long an idle stream
 * can outlive its sign-in.
 */
export const STREAM_HEARTBEAT_MS = 25_000;
const REPLAY_BATCH = 500;

/** Event streams one user may hold open at once; a newer one closes the oldest. */
export const MAX_STREAMS_PER_USER = 8;

/** The open event streams, so that shutting down can end them, bounded per user. */
export function createStreamRegistry(maxPerUser = MAX_STREAMS_PER_USER) {
  const closers = new Set<() => void>();
  // Each user's streams in the order they opened (a set keeps insertion order).
  const byUser = new Map<number, Set<() => void>>();
  return {
    /** Registers an open stream of the user; answers what unregisters it. */
    add(close: () => void, userId: number): () => void {
      closers.add(close);
      const own = byUser.get(userId) ?? new Set<() => void>();
      byUser.set(userId, own);
      own.add(close);
      // May be called more than once. The identity check matters then: once this set is emptied
      // and dropped, a later stream of the user gets a new set, which a repeated call must not
      // remove.
      const unregister = () => {
        closers.delete(close);
        own.delete(close);
        if (own.size === 0 && byUser.get(userId) === own) byUser.delete(userId);
      };
      // The new stream is already in the set, as its last entry. At a bound of 8, a ninth makes
      // the size 9, the first is closed and removed, and the loop stops at 8. Deleting here makes
      // the set shrink even if the closer does not unregister itself.
      for (const oldest of own) {
        if (own.size <= maxPerUser) break;
        oldest();
        own.delete(oldest);
        closers.delete(oldest);
      }
      return unregister;
    },
    closeAll(): void {
      // Loops over a copy because a closer may unregister itself and so change the set during the
      // loop.
      for (const close of [...closers]) close();
    },
    size: () => closers.size,
  };
}

export type StreamRegistry = ReturnType<typeof createStreamRegistry>;

/**
 * A missing or empty cursor means 0, the start. At most 15 digits are accepted, which stays within
 * the integers a number holds exactly; a repeated query parameter arrives as an array and is
 * refused.
 */
function readCursor(value: unknown, label: string): number {
  if (value === undefined || value === '') return 0;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) throw cloudError(400, `${label}无效`, 'CURSOR_INVALID');
  return Number(value.trim());
}

/**
 * JSON escapes line breaks inside text, so the data stays on one line and cannot end the event
 * early. Browsers send the id back as Last-Event-ID when they reconnect.
 */
function formatEvent(notification: NotificationRow): string {
  return `id: ${notification.id}\ndata: ${JSON.stringify(notification)}\n\n`;
}

export function createNotificationsRouter(deps: {
  notifications: NotificationService;
  tokens: TokenService;
  guard: AuthGuard;
  streams: StreamRegistry;
  heartbeatMs?: number;
}): Router {
  const { notifications, tokens, guard, streams } = deps;
  const heartbeatMs = deps.heartbeatMs ?? STREAM_HEARTBEAT_MS;
  const router = Router();

  router.get('/', guard.requireUser, (req, res) => {
    const paging = readPaging(req.query.page, req.query.pageSize ?? req.query.limit, 50, 200);
    res.json(notifications.list(currentUser(res).id, paging.pageSize, paging.offset));
  });

  router.put('/read-all', guard.requireUser, (_req, res) => {
    res.json(notifications.markAllRead(currentUser(res).id));
  });

  router.put('/:id/read', guard.requireUser, (req, res) => {
    res.json(notifications.markRead(currentUser(res).id, positiveId(req.params.id, '通知 ID 无效')));
  });

  // Server-sent events: every notification of the user above the cursor, then each new one.
  router.get('/stream', (req: Request, res: Response) => {
    // The token is kept so that the session can be checked again while the stream is open.
    // Authentication and cursor parsing come before the headers, since a failure after them could
    // no longer change the status.
    const token = bearerToken(req);
    const user = tokens.authenticate(token);
    const cursor = Math.max(readCursor(req.query.after, '事件游标'), readCursor(req.get('last-event-id'), 'Last-Event-ID'));

    res.status(200);
    // X-Accel-Buffering tells nginx not to collect the output, which would hold events back.
    res.set({
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    req.socket.setNoDelay(true);
    res.write(': connected\n\n');

    let lastSent = cursor;
    let closed = false;
    const stillSignedIn = (): boolean => {
      try {
        tokens.authenticate(token);
        return true;
      } catch {
        return false;
      }
    };
    // A notification that finds the session gone is not written and lastSent stays put, so a later
    // connection with the same cursor can still replay it.
    const send = (notification: NotificationRow): void => {
      if (closed || notification.id <= lastSent) return;
      if (!stillSignedIn()) {
        close();
        return;
      }
      lastSent = notification.id;
      res.write(formatEvent(notification));
    };

    // Replay and subscription happen in one synchronous step, so no notification falls between them.
    for (;;) {
      // Each round continues from the last id written: 1200 missed notifications come as 500, 500
      // and 200. A full batch leads to another read, which may be empty.
      const batch = notifications.replayAfter(user.id, lastSent, REPLAY_BATCH);
      for (const notification of batch) {
        lastSent = notification.id;
        res.write(formatEvent(notification));
      }
      if (batch.length < REPLAY_BATCH) break;
    }
    const unsubscribe = notifications.subscribe(user.id, send);
    const heartbeat = setInterval(() => {
      if (!stillSignedIn()) close();
      else res.write(': ping\n\n');
    }, heartbeatMs);
    const unregister = streams.add(() => close(), user.id);

    // Several triggers can fire for one stream, and ending the response raises its own close
    // event, so the flag is set first and the cleanup runs once. It uses heartbeat, unsubscribe
    // and unregister, so it must not run before all three are assigned.
    function close(): void {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      unsubscribe();
      unregister();
      res.end();
    }
    req.on('close', close);
    res.on('close', close);
  });

  return router;
}
