// The request rules that the main process and the web interface share.
export * from './failure-kind.js';
export * from './retry-policy.js';
export * from './log-redaction.js';
export * from './cancellable-wait.js';
export * from './base-url.js';
export * from './token-destination.js';
