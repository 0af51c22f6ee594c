// Every channel of the bridge, by kind. The page side (bridge/desktop-bridge.ts)
// uses the same texts; a test checks that the two lists agree.

/** Requests: the page waits for the handler's answer. */
export const REQUEST_CHANNELS = [
  'window-is-maximized',
  'app:get-version',
  'update:check',
  'update:download',
  'update:install',
  'update:get-status',
  'update:set-auto-check',
  'notification-settings:get',
  'notification-settings:update',
  'materials:start-external-drag',
  'materials:start-temp-external-drag',
  'materials:open-external',
  'materials:copy-image-to-clipboard',
  'review-materials:open-external',
  'sea-file:prepare',
  'sea-file:open',
  'sea-file:begin-read',
  'sea-file:read',
  'sea-file:end-read',
  'sea-file:download',
  'sea-file:close',
  'sea-file:leave-session',
  'sea-file:start-drag',
  'auth:begin-session',
  'auth:establish-session',
  'auth:clear-session',
  'sea:download-auth-template',
  'sea:read-auth-template',
] as const;

/** One-way messages from the page: no answer. */
export const ONE_WAY_CHANNELS = [
  'window-minimize',
  'window-maximize',
  'window-close',
  'logs:collect',
  'startup:mark-milestone',
  'app:close-response',
  'app:close-confirmed',
  'app:close-declined',
] as const;

/** Notices from the main process to the page. */
export const NOTICE_CHANNELS = [
  'window-maximize-state-changed',
  'update:progress',
  'update:status',
  'tray:navigate-clients',
  'qualification-expiry:navigate-company',
  'play-sound',
  'stop-sound',
  'client-reminder:show',
  'sea-file:download-progress',
  'app:query-close',
  'app:query-leave',
] as const;

export const CLOSE_QUERY_CHANNEL = 'app:query-close';
/** A reload (or another document) that the page's leave confirmation held: the page decides, and reloads itself. */
export const LEAVE_QUERY_CHANNEL = 'app:query-leave';
export const CLOSE_RESPONSE_CHANNEL = 'app:close-response';
/** The page's user agreed to close after the page had refused the close query (see the main window). */
export const CLOSE_CONFIRMED_CHANNEL = 'app:close-confirmed';
/** The page's user chose to stay (or its confirmation failed) after the page had refused the close query. */
export const CLOSE_DECLINED_CHANNEL = 'app:close-declined';
