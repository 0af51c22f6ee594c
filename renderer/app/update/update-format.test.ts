/*
 * Pins the texts of the update feature with tables of inputs and expected strings. The first group
 * covers the figures and the status line, the second the indicator's tooltip and the tab the About
 * page returns to. The functions are called directly, so no component or store is set up.
 */
import { describe, expect, it } from 'vitest';
import { formatPercent, formatRemaining, formatSpeed, updateIndicatorTooltip, updateStatusLine } from './update-format.js';
import { aboutReturnTarget } from '../../pages/about/product-identity.js';

describe('update figures', () => {
  // 37.04 rounds to 37.0 and loses its '.0', while 37.25 rounds up to 37.3. Values outside 0 to
  // 100 are pulled to the nearer end.
  it.each([
    [37.04, '37%'],
    [37.25, '37.3%'],
    [150, '100%'],
    [-3, '0%'],
    [undefined, '0%'],
    [Number.NaN, '0%'],
  ])('percentage %s → %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  // 150 KB/s shows no decimal because it has reached 100. 5000 GB/s stays in four digits, since no
  // larger unit exists.
  it.each([
    [900, '下载速度 900 B/s'],
    [2 * 1024, '下载速度 2.0 KB/s'],
    [150 * 1024, '下载速度 150 KB/s'],
    [3.5 * 1024 * 1024, '下载速度 3.5 MB/s'],
    [5000 * 1024 ** 3, '下载速度 5000 GB/s'],
    [0, null],
    [Number.POSITIVE_INFINITY, null],
  ])('speed %s → %s', (value, text) => {
    expect(formatSpeed(value)).toBe(text);
  });

  // 90 bytes left at 1 B/s make 90 seconds, split into 1min 30s. 10 bytes at 3 B/s take 3.33
  // seconds, rounded up to 4.
  it.each([
    [{ total: 100, transferred: 10, bytesPerSecond: 1 }, '剩余 1min 30s'],
    [{ total: 59, transferred: 0, bytesPerSecond: 1 }, '剩余 59s'],
    [{ total: 10, transferred: 0, bytesPerSecond: 3 }, '剩余 4s'],
    [{ total: 0, transferred: 0, bytesPerSecond: 100 }, null],
    [{ total: 100, transferred: 10, bytesPerSecond: 0 }, null],
    [null, null],
  ])('remaining %j → %s', (progress, text) => {
    expect(formatRemaining(progress)).toBe(text);
  });

  // The version is appended for available and downloaded only, so not-available stays bare
  // although it has one. `as const` keeps each status a literal that fits the parameter's type.
  it.each([
    [{ status: 'available', version: null, errorMessage: null }, '发现新版本', 'warning'],
    [{ status: 'downloaded', version: '1.2.0', errorMessage: null }, '下载完成，可以安装（v1.2.0）', 'success'],
    [{ status: 'not-available', version: '1.2.0', errorMessage: null }, '已是最新版本', 'success'],
    [{ status: 'error', version: null, errorMessage: null }, '检查更新失败，请稍后重试', 'danger'],
    [{ status: 'error', version: null, errorMessage: '更新功能暂不可用，请稍后重试' }, '更新功能暂不可用，请稍后重试', 'danger'],
    [{ status: 'idle', version: null, errorMessage: null }, '', 'neutral'],
  ] as const)('status line %j', (snapshot, text, tone) => {
    expect(updateStatusLine(snapshot)).toEqual({ text, tone });
  });
});

describe('update indicator and the About page', () => {
  // An empty version counts as none, just as null does.
  it.each([
    [{ status: 'downloaded', version: '1.2.0' }, 'v1.2.0 更新已下载，点击安装'],
    [{ status: 'downloaded', version: null }, '更新已下载，点击安装'],
    [{ status: 'available', version: '1.2.0' }, '发现 v1.2.0，点击查看更新内容'],
    [{ status: 'available', version: '' }, '发现新版本，点击查看更新内容'],
  ] as const)('tooltip %j', (snapshot, text) => {
    expect(updateIndicatorTooltip(snapshot)).toBe(text);
  });

  // A query key repeated in the address arrives as an array, which falls back to the theme tab
  // like a missing one.
  it.each([
    ['notification', 'notification'],
    [undefined, 'theme'],
    [['a', 'b'], 'theme'],
  ])('"返回" with fromTab %j leads to tab %s', (fromTab, tab) => {
    expect(aboutReturnTarget(fromTab)).toEqual({ path: '/settings', query: { tab } });
  });
});
