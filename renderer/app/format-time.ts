// The shell's time formatter: a stored time text as the local date and time
// "YYYY-MM-DD HH:mm"; a text that is no time is shown as written.
const pad = (value: number) => String(value).padStart(2, '0');

export function formatTime(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(value) ? `${value.replace(' ', 'T')}Z` : value);
  if (Number.isNaN(date.getTime())) return value;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
