/*
 * Checks the debug log on real files under temporary folders, with a fixed clock so that whole
 * lines can be compared. The tests cover where each level is written, the move of an oversized
 * file, and failures that must not reach the caller.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_LOG_FILE_NAME, DEBUG_LOG_MAX_BYTES, createDebugLog } from './debug-log.js';

const folders: string[] = [];
function logFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'debug-log-'));
  folders.push(folder);
  // This subfolder does not exist yet, so the log has to make it at its first write; the parent is
  // what gets removed afterwards.
  return join(folder, 'logs');
}
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so the next test starts without
  // folders already removed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const at = () => new Date('2027-01-01T08:00:00.000Z');

describe('debug log', () => {
  it('writes detail lines to the file and nothing to the console; failures go to both', () => {
    const folder = logFolder();
    const consoleError = vi.fn();
    const consoleLines = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), vi.spyOn(console, 'debug')];
    const log = createDebugLog(folder, { now: at, consoleError });
    log.info('[文件拖出] IPC handler registered');
    log.info('[文件拖出] main IPC received', { type: 'formal', payload: { companyId: 3 } });
    log.error('[文件拖出] startDrag failed', 'Error: gone');
    for (const spy of consoleLines) expect(spy).not.toHaveBeenCalled();
    expect(consoleError).toHaveBeenCalledWith('[文件拖出] startDrag failed', 'Error: gone');
    // The last line also ends in a newline, hence the empty string at the end of the split.
    expect(readFileSync(join(folder, DEBUG_LOG_FILE_NAME), 'utf8').split('\n')).toEqual([
      '2027-01-01T08:00:00.000Z INFO [文件拖出] IPC handler registered',
      '2027-01-01T08:00:00.000Z INFO [文件拖出] main IPC received {"type":"formal","payload":{"companyId":3}}',
      '2027-01-01T08:00:00.000Z ERROR [文件拖出] startDrag failed Error: gone',
      '',
    ]);
    expect(statSync(join(folder, DEBUG_LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('moves a full file aside before writing on', () => {
    const folder = logFolder();
    const log = createDebugLog(folder, { now: at });
    // This first write makes the folder, which the direct write below needs.
    log.info('first');
    // One byte over the limit, because a file of exactly the limit is not moved.
    writeFileSync(join(folder, DEBUG_LOG_FILE_NAME), 'x'.repeat(DEBUG_LOG_MAX_BYTES + 1));
    log.info('after the move');
    expect(readFileSync(join(folder, DEBUG_LOG_FILE_NAME), 'utf8')).toBe('2027-01-01T08:00:00.000Z INFO after the move\n');
    expect(statSync(join(folder, `${DEBUG_LOG_FILE_NAME}.1`)).size).toBe(DEBUG_LOG_MAX_BYTES + 1);
  });

  it('never throws, also where the folder cannot be made', () => {
    // A regular file stands where the parent folder should be, so making the log folder fails.
    const blocker = join(logFolder(), '..', 'a-file');
    writeFileSync(blocker, '');
    const log = createDebugLog(join(blocker, 'logs'), { now: at, consoleError: () => {} });
    // Details become text before the block that catches write failures, so detailText has to
    // handle a value JSON cannot express by itself.
    expect(() => log.info('lost', { circular: globalThis })).not.toThrow();
    expect(() => log.error('lost too')).not.toThrow();
  });
});
