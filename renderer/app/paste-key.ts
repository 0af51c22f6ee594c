// The paste key of the system the window runs on, as the paste zones name it. The
// window is a browser page and knows its system from the browser (the desktop
// bridge says only whether it runs on Windows).
interface PlatformSource {
  platform?: string;
  userAgentData?: { platform?: string };
}

function currentPlatform(): string {
  if (typeof navigator === 'undefined') return '';
  const source = navigator as unknown as PlatformSource;
  return source.userAgentData?.platform || source.platform || '';
}

/** "Cmd+V" on macOS, "Ctrl+V" everywhere else. */
export function pasteKeyName(platform: string = currentPlatform()): string {
  return /^mac/i.test(platform.trim()) ? 'Cmd+V' : 'Ctrl+V';
}
