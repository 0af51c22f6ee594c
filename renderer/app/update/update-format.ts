// The figures of the update section: percentage, download speed, time remaining.
import type { UpdateProgress, UpdateStatus } from '../desktop-bridge.js';

export function formatPercent(value: unknown): string {
  // Numeric strings are accepted here; null and undefined count as 0.
  const number = value === null || value === undefined ? 0 : Number(value);
  if (!Number.isFinite(number)) return '0%';
  const clamped = Math.min(100, Math.max(0, number));
  return `${clamped.toFixed(1).replace(/\.0$/, '')}%`;
}

const SPEED_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s'];

export function formatSpeed(bytesPerSecond: unknown): string | null {
  let value = Number(bytesPerSecond);
  // Unlike formatPercent, this takes real numbers only: '900' gives null, as do zero, negative and
  // infinite speeds.
  if (typeof bytesPerSecond !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  let unit = 0;
  // 3.5 × 1024 × 1024 is divided twice and ends as 3.5 at index 2, MB/s. The bound on `unit` keeps
  // the index inside the list, so huge speeds stay in GB/s.
  while (value >= 1024 && unit < SPEED_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // From 100 upwards the figure is a whole number; below that it keeps one decimal, so 2048 reads
  // 2.0 KB/s.
  return `下载速度 ${value >= 100 ? Math.round(value) : value.toFixed(1)} ${SPEED_UNITS[unit]}`;
}

export function formatRemaining(progress: Partial<UpdateProgress> | null | undefined): string | null {
  if (!progress) return null;
  const { total, transferred, bytesPerSecond } = progress;
  // Fields may be missing from a partial progress, and the casts below rely on this check.
  if (![total, transferred, bytesPerSecond].every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  const speed = bytesPerSecond as number;
  const left = (total as number) - (transferred as number);
  if (speed <= 0 || left <= 0) return null;
  // Rounding up comes before the split into minutes, so the seconds part stays under 60: 119.2
  // becomes 120 and reads 2min 0s. It also keeps unfinished work from reading 0s.
  const seconds = Math.ceil(left / speed);
  return seconds < 60 ? `剩余 ${seconds}s` : `剩余 ${Math.floor(seconds / 60)}min ${seconds % 60}s`;
}

/**
 * Keyed by the status type, so a status added there fails to compile until it has a text here;
 * STATUS_TONE works the same way.
 */
const STATUS_TEXT: Record<UpdateStatus['status'], string> = {
  checking: '正在检查更新…',
  available: '发现新版本',
  'not-available': '已是最新版本',
  downloading: '正在下载…',
  downloaded: '下载完成，可以安装',
  error: '检查更新失败，请稍后重试',
  // Before any check there is nothing to report: a lone dash under the heading said nothing.
  idle: '',
};

export type StatusTone = 'warning' | 'success' | 'danger' | 'primary' | 'neutral';

const STATUS_TONE: Record<UpdateStatus['status'], StatusTone> = {
  checking: 'primary',
  available: 'warning',
  'not-available': 'success',
  downloading: 'primary',
  downloaded: 'success',
  error: 'danger',
  idle: 'neutral',
};

export function updateErrorText(snapshot: Pick<UpdateStatus, 'errorMessage'>): string {
  // `||` makes an empty message fall back to the general text, as null does.
  return snapshot.errorMessage || STATUS_TEXT.error;
}

export function updateStatusLine(snapshot: Pick<UpdateStatus, 'status' | 'version' | 'errorMessage'>): { text: string; tone: StatusTone } {
  // The `??` fallbacks here and on the tone cover a status that the type does not list but that
  // arrives at run time.
  let text = snapshot.status === 'error' ? updateErrorText(snapshot) : STATUS_TEXT[snapshot.status] ?? '';
  const pending = snapshot.status === 'available' || snapshot.status === 'downloaded';
  if (pending && snapshot.version) text += `（v${snapshot.version}）`;
  return { text, tone: STATUS_TONE[snapshot.status] ?? 'neutral' };
}

/**
 * Anything but downloaded takes the found-version wording, so the text holds only if the caller
 * shows it for an available update.
 */
export function updateIndicatorTooltip(snapshot: Pick<UpdateStatus, 'status' | 'version'>): string {
  if (snapshot.status === 'downloaded') return snapshot.version ? `v${snapshot.version} 更新已下载，点击安装` : '更新已下载，点击安装';
  return snapshot.version ? `发现 v${snapshot.version}，点击查看更新内容` : '发现新版本，点击查看更新内容';
}
