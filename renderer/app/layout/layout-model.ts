// What the layout decides: the title bar, the menus, the user key of the page
// cache, the page-switch overlay and the side-menu clicks that return to a list.
import { getDesktopBridge } from '../desktop-bridge.js';

/**
 * Read once, when the module loads, which works because the shell defines the bridge before the
 * page's code runs. Without a bridge the comparison gives false.
 */
export const isWindowsCustomTitleBar: boolean = getDesktopBridge()?.isWindows === true;

const brandIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><title>澄衡台</title><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b82f6"/><stop offset="1" stop-color="#1d4ed8"/></linearGradient><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs><rect x="1" y="1" width="62" height="62" rx="14" fill="url(#g)"/><rect x="1" y="1" width="62" height="30" rx="14" fill="url(#h)"/><rect x="1.5" y="1.5" width="61" height="61" rx="13.5" fill="none" stroke="#fff" stroke-opacity=".35"/><g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"><path d="M27 37l-4 4a7 7 0 0 1-10-10l8-8a7 7 0 0 1 10 0"/><path d="M37 27l4-4a7 7 0 0 1 10 10l-8 8a7 7 0 0 1-10 0"/></g></svg>`;

/**
 * The markup must be encoded: a raw `#`, as in its colours and gradient references, would start
 * the URL's fragment and cut the image off.
 */
export const brandIconDataUrl = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(brandIconSvg)}`;

/**
 * `path` is the item's own address, while `matchPrefixes` decides when it is shown as active.
 * `icon` holds SVG markup, or empty text for an item without one.
 */
export interface SidebarMenuItem {
  key: string;
  label: string;
  path: string;
  matchPrefixes: string[];
  icon: string;
}

/**
 * The stroke is `currentColor`, so an icon inserted inline takes the text colour of the element
 * around it.
 */
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

export const MAIN_MENU_ITEMS: SidebarMenuItem[] = [
  {
    key: 'sea',
    label: '资质公海',
    path: '/sea',
    matchPrefixes: ['/sea'],
    icon: svg('<path d="M2 9c2.5-2 5-2 7.5 0s5 2 7.5 0 3.5-1.5 5-1"/><path d="M2 15c2.5-2 5-2 7.5 0s5 2 7.5 0 3.5-1.5 5-1"/>'),
  },
  {
    key: 'qualification',
    label: '资质管理',
    path: '/companies',
    matchPrefixes: ['/companies'],
    icon: svg('<circle cx="12" cy="9" r="6"/><path d="M8.5 14l-1.5 8 5-3 5 3-1.5-8"/>'),
  },
  {
    key: 'clients',
    label: '客户追踪',
    path: '/clients',
    matchPrefixes: ['/clients'],
    icon: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>'),
  },
  {
    key: 'deals',
    label: '成交管理',
    path: '/deals',
    matchPrefixes: ['/deals'],
    icon: svg('<path d="M6 2h9l5 5v15H6z"/><path d="M9 12h8M9 16h8"/>'),
  },
];

export const ADMIN_MENU_ITEMS: SidebarMenuItem[] = [
  { key: 'admin-users', label: '用户管理', path: '/admin/users', matchPrefixes: ['/admin/users'], icon: '' },
  { key: 'admin-publish', label: '发布审核', path: '/admin/publish-requests', matchPrefixes: ['/admin/publish-requests'], icon: '' },
  { key: 'admin-sea', label: '公海管理', path: '/admin/sea-content', matchPrefixes: ['/admin/sea-content'], icon: '' },
  { key: 'admin-logs', label: '日志管理', path: '/admin/logs', matchPrefixes: ['/admin/logs'], icon: '' },
  { key: 'admin-ai-config', label: 'AI配置', path: '/admin/ai-config', matchPrefixes: ['/admin/ai-config'], icon: '' },
];

/**
 * Deeper pages count too: '/companies/7' keeps the '/companies' item active. The comparison is
 * plain text with no check for a path boundary, so a new item's path should not begin with another
 * item's prefix.
 */
export function isMenuItemActive(item: SidebarMenuItem, path: string): boolean {
  return item.matchPrefixes.some((prefix) => path.startsWith(prefix));
}

export type ListModule = 'CompanyList' | 'SeaList';

/** The name of the first matched route, when it is one of the two list modules. */
export function topLevelListName(matched: ReadonlyArray<{ name?: unknown }>): ListModule | null {
  // Vue Router lists matched records from parent to child, so a page nested under a list still
  // yields the list's name. No match at all yields null.
  const name = matched[0]?.name;
  return name === 'CompanyList' || name === 'SeaList' ? name : null;
}

/**
 * Keeps three states apart: no token gives 'anonymous', a token whose user is not known yet gives
 * 'pending', and user 42 gives '42'.
 */
export function layoutUserKey(token: string | null, userId: number | null | undefined): string {
  if (!token) return 'anonymous';
  return typeof userId === 'number' ? String(userId) : 'pending';
}

/**
 * The overlay is left out in two cases: staying within CompanyList, and switching to the other
 * list when it was visited before. With `visited` holding only SeaList, CompanyList to SeaList
 * gives false and the way back gives true. A null on either side gives true.
 */
export function shouldShowSwitchOverlay(
  to: ListModule | null,
  from: ListModule | null,
  visited: ReadonlySet<ListModule>,
): boolean {
  if (to === 'CompanyList' && from === 'CompanyList') return false;
  if (to && from && to !== from && visited.has(to)) return false;
  return true;
}

export type SidebarNavigation = 'stay' | 'return-to-module-root' | 'default';

/**
 * The keys must equal the `key` of the matching entries in `MAIN_MENU_ITEMS`; a menu key missing
 * here gets default navigation.
 */
const MODULES: Record<string, { listRoute: ListModule; rootPath: string }> = {
  qualification: { listRoute: 'CompanyList', rootPath: '/companies' },
  sea: { listRoute: 'SeaList', rootPath: '/sea' },
};

/**
 * The list route is tested first because its own path would also pass the path test. For
 * 'qualification', the CompanyList route gives 'stay', '/companies/7' on another route gives
 * 'return-to-module-root', and '/deals' gives 'default'. The slash added to the root keeps a path
 * like '/companies-x' from matching.
 */
export function resolveSidebarNavigation(key: string, routeName: unknown, path: string): SidebarNavigation {
  const module = MODULES[key];
  if (!module) return 'default';
  if (routeName === module.listRoute) return 'stay';
  if (path === module.rootPath || path.startsWith(`${module.rootPath}/`)) return 'return-to-module-root';
  return 'default';
}

/**
 * The fields are untyped, so a value that is no text, or is empty, falls through to the next;
 * `avatarLetter` turns the final empty text into '?'.
 */
export function displayNameOf(user: { real_name?: unknown; username?: unknown } | null | undefined): string {
  if (typeof user?.real_name === 'string' && user.real_name) return user.real_name;
  if (typeof user?.username === 'string' && user.username) return user.username;
  return '';
}

export function avatarLetter(displayName: string): string {
  return displayName ? displayName.charAt(0).toUpperCase() : '?';
}

/** Width and sideways shift that align the footer menu with the footer's left edge. */
export function footerMenuPlacement(
  footer: { left: number; width: number } | null,
  trigger: { left: number; width: number } | null,
): { width: number; shift: number } {
  if (!footer || !trigger) return { width: 0, shift: 0 };
  const triggerCentre = trigger.left + trigger.width / 2;
  // Assumes a menu centred under its trigger. With a footer at 0, 200 wide, and a trigger at 150,
  // 30 wide, the centre is 165, the menu would start at 65, and the shift is -65.
  return { width: footer.width, shift: footer.left - (triggerCentre - footer.width / 2) };
}
