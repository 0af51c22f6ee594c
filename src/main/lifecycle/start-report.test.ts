/*
 * Covers both ends of the hand-over report: a path is taken out of a plain environment object,
 * then the report is written into a real temporary folder. No launcher takes part, so the exact
 * file content stands for what it would read.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reportHandOver, takeStartReport } from './start-report.js';

describe("the launcher's report of a start that handed over", () => {
  it.each([
    [{ CERTLOOM_START_REPORT: '/opt/certloom/app/1.0.0/.start-report-12' }, '/opt/certloom/app/1.0.0/.start-report-12'],
    [{ CERTLOOM_START_REPORT: 'relative/report' }, null],
    [{ CERTLOOM_START_REPORT: ' ' }, null],
    [{}, null],
  ])('%o names %s and leaves nothing for the browser or a restart', (given, path) => {
    const env: NodeJS.ProcessEnv = { ...given, PATH: '/bin' };
    expect(takeStartReport(env)).toBe(path);
    // PATH has to survive, since the function may remove only its own variable, for refused paths
    // as well.
    expect(env).toEqual({ PATH: '/bin' });
  });

  it('writes the report where the launcher looks, and a place it cannot write to costs nothing', () => {
    const folder = mkdtempSync(join(tmpdir(), 'certloom-report-'));
    reportHandOver(join(folder, '.start-report-1'));
    expect(readFileSync(join(folder, '.start-report-1'), 'utf8')).toBe('handed-over\n');
    // Nothing creates the folder named missing, so the write really fails and the error must be
    // swallowed.
    expect(() => reportHandOver(join(folder, 'missing', 'report'))).not.toThrow();
    expect(() => reportHandOver(null)).not.toThrow();
  });
});
