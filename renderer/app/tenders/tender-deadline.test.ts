/*
 * Checks that a deadline reads the same whatever zone the machine is in. Each text runs under
 * three zones, first through the two formatters and then through the dashboard and the requirement
 * summary that display it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deadlineDateText, deadlineDateTimeText } from './tender-deadline.js';
import { formatDeadline } from '../../pages/tenders/dashboard/tender-dashboard-model.js';
import { buildRequirementSummaryText } from '../../pages/tenders/tender-list-model.js';

/**
 * Read at load, before any case changes the process-wide zone.
 */
const machineZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = machineZone;
});

describe.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('a tender\'s deadline on a machine in %s', (zone) => {
  // 20:00 at -05:00 on the 14th is 01:00 UTC on the 15th, hence 09:00 in Beijing. 2025-02-30 fits
  // the pattern but names no real day, so it comes back as written.
  it.each<[string, string, string]>([
    ['2025-07-15T09:30:00+08:00', '2025/7/15 09:30:00', '2025/7/15'],
    ['2025-07-15T01:30:00Z', '2025/7/15 09:30:00', '2025/7/15'],
    ['2025-07-14T20:00:00-05:00', '2025/7/15 09:00:00', '2025/7/15'],
    ['2025-07-14T18:30:00.000Z', '2025/7/15 02:30:00', '2025/7/15'],
    // The document's own clock time, as written; a day alone stays a day.
    ['2025-07-15 09:30', '2025/7/15 09:30:00', '2025/7/15'],
    ['2025-07-15', '2025/7/15', '2025/7/15'],
    ['开标前三日', '开标前三日', '开标前三日'],
    ['2025-02-30', '2025-02-30', '2025-02-30'],
  ])('%s reads %s (date %s), in Beijing time', (deadline, dateTime, date) => {
    process.env.TZ = zone;
    expect([deadlineDateTimeText(deadline), deadlineDateText(deadline)]).toEqual([dateTime, date]);
    // The dashboard and the requirement summary show it so.
    expect(formatDeadline(deadline)).toBe(dateTime);
    // The summary shows the date alone, where the dashboard also shows the time.
    expect(buildRequirementSummaryText({ id: 't', name: '项目', tender_number: null, tenderer: null, deadline, status: 'draft', created_at: '', updated_at: '' }, []))
      .toContain(`截止日期：${date}`);
  });
});
