import { chmodSync, existsSync, statSync, type Stats } from 'node:fs';
import { chmod, lstat, readdir } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { AppContext } from './appContext.js';
import { makePrivateFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../utils/private-files.js';
import type { PrivateTempFolderOptions } from '../utils/private-temp-folder.js';
import { APP_NAME } from './env.js';

export function assertUserId(userId: unknown): number {
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) throw new Error('用户ID无效');
  return userId;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function localDateParts(date: Date): [string, string, string] {
  return [String(date.getFullYear()).padStart(4, '0'), pad2(date.getMonth() + 1), pad2(date.getDate())];
}

// ---- the user-data root and its entries ----

export function resolveUserDataRoot(app: AppContext): string {
  return join(app.getPath('userData'), APP_NAME);
}

/**
 * Where this user's private folders in the temporary folder are found: the system's
 * temporary folder, with the names of any made under a random name kept in the
 * user-data root (the instance lock keeps its own there too).
 */
export function appTempFolders(app: AppContext): PrivateTempFolderOptions {
  return { tempRoot: app.getPath('temp'), userData: resolveUserDataRoot(app) };
}

export function getUserRoot(app: AppContext, userId: number): string {
  return join(resolveUserDataRoot(app), 'users', String(assertUserId(userId)));
}

export function getUserPreferencesRoot(app: AppContext, userId: number): string {
  return join(getUserRoot(app, userId), 'preferences');
}

export function resolveUserCompanyMaterialsDir(app: AppContext, userId: number, companyId: number | string): string {
  return join(getUserRoot(app, userId), 'companies', `company-${companyId}`, 'materials');
}

export function resolveUserQualificationUploadsDir(app: AppContext, userId: number, date: Date): string {
  return join(getUserRoot(app, userId), 'qualifications', ...localDateParts(date));
}

export function resolveUserTenderFilesDir(app: AppContext, userId: number, tenderId: number | string): string {
  return join(getUserRoot(app, userId), 'tenders', String(tenderId));
}

export function resolveUserMindmapExportPath(app: AppContext, userId: number, companyId: number | string): string {
  return join(getUserRoot(app, userId), 'companies', `company-${companyId}`, 'mindmap', 'export.png');
}

/** Where a company's map picture is drawn before it is put in place: outside the company's own folder. */
export function resolveUserMindmapDrawingDir(app: AppContext, userId: number): string {
  return join(getUserRoot(app, userId), 'drawing');
}

export function resolveUserMindmapBackgroundDir(app: AppContext, userId: number, companyId: number | string): string {
  return join(getUserRoot(app, userId), 'companies', `company-${companyId}`, 'mindmap', 'backgrounds');
}

export function resolveDatabasePath(app: AppContext): string {
  return join(resolveUserDataRoot(app), 'database.sqlite');
}

export function resolveDatabaseBackupDir(app: AppContext): string {
  return join(resolveUserDataRoot(app), 'database-backup');
}

export function resolveWindowStatePath(app: AppContext): string {
  return join(resolveUserDataRoot(app), 'window-state.json');
}

export function resolveCompanyMaterialsDir(app: AppContext, companyId?: number | string): string {
  const base = join(resolveUserDataRoot(app), 'company-materials');
  return companyId === undefined ? base : join(base, `company-${companyId}`);
}

export function resolveMindmapBackgroundDir(app: AppContext, companyId?: number | string): string {
  const base = join(resolveUserDataRoot(app), 'mindmap-backgrounds');
  return companyId === undefined ? base : join(base, `company-${companyId}`);
}

export function resolveTempUploadsDir(app: AppContext): string {
  return join(resolveUserDataRoot(app), 'temp-uploads');
}

// ---- installation resources ----

function resourceDir(app: AppContext, installed: string, fromSource: string): string {
  return app.isPackaged ? join(app.resourcesPath, installed) : resolve(process.cwd(), fromSource);
}

export function resolveOcrModelDir(app: AppContext): string {
  return resourceDir(app, 'ocr-models', 'resources/ocr-models');
}

export function resolveMigrationsDir(app: AppContext): string {
  return resourceDir(app, join('db', 'migrations'), 'src/main/db/migrations');
}

export function resolveAuthTemplateDir(app: AppContext): string {
  return resourceDir(app, 'templates', 'resources/templates');
}

/** The folder of the certificate parsers' rule files (aliases, classification rules). */
export function resolveQualificationRulesDir(app: AppContext): string {
  return resourceDir(app, 'qualification-rules', 'resources/qualification-rules');
}

/**
 * The places a certificate-parser rule file is read from, in order. An
 * installed build reads only its own resources; a development run lets a copy
 * under src/main/config override the repository's resources folder.
 */
export function resolveQualificationRuleFilePaths(app: AppContext, fileName: string): string[] {
  const installed = join(resolveQualificationRulesDir(app), fileName);
  return app.isPackaged ? [installed] : [resolve(process.cwd(), 'src', 'main', 'config', fileName), installed];
}

export function getIconPath(app: AppContext, fileName = 'icon.png'): string {
  return join(resourceDir(app, 'icons', 'resources/icons'), fileName);
}

// ---- storage paths (relative, "/"-separated, under the root) ----

export function joinStoragePath(...segments: unknown[]): string {
  return segments.map((segment) => String(segment)).join('/');
}

export function getUserCompanyMaterialStoragePath(userId: number, companyId: number | string, storedName: string): string {
  return joinStoragePath('users', assertUserId(userId), 'companies', `company-${companyId}`, 'materials', storedName);
}

export function getUserQualificationStoragePath(userId: number, date: Date, storedName: string): string {
  return joinStoragePath('users', assertUserId(userId), 'qualifications', ...localDateParts(date), storedName);
}

export function getUserTenderFileStoragePath(userId: number, tenderId: number | string, storedName: string): string {
  return joinStoragePath('users', assertUserId(userId), 'tenders', tenderId, storedName);
}

export function getUserMindmapExportStoragePath(userId: number, companyId: number | string): string {
  return joinStoragePath('users', assertUserId(userId), 'companies', `company-${companyId}`, 'mindmap', 'export.png');
}

export function getUserMindmapBackgroundStoragePath(userId: number, companyId: number | string, storedName: string): string {
  return joinStoragePath('users', assertUserId(userId), 'companies', `company-${companyId}`, 'mindmap', 'backgrounds', storedName);
}

// ---- start-up: redirection of the user-data folder and its permissions ----

export function requireAbsoluteDirectory(value: string | undefined, variableName: string): string {
  const trimmed = (value ?? '').trim();
  if (!isAbsolute(trimmed)) throw new Error(`${variableName} 必须是绝对路径`);
  return trimmed;
}

export function requireAbsoluteExistingDirectory(value: string | undefined, variableName: string): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) throw new Error(`${variableName} 必须是已存在的绝对目录`);
  if (!isAbsolute(trimmed)) throw new Error(`${variableName} 必须是绝对路径`);
  if (!existsSync(trimmed)) throw new Error(`${variableName} 必须指向已存在的目录：${trimmed}`);
  if (!statSync(trimmed).isDirectory()) throw new Error(`${variableName} 必须指向目录：${trimmed}`);
  return trimmed;
}

export function configureUserDataDirectory(
  app: AppContext,
  environment: NodeJS.ProcessEnv,
  warn: (line: string) => void = console.warn,
): void {
  if (environment.QUALIFICATION_ISOLATED_RUN === '1') {
    app.setPath('userData', requireAbsoluteExistingDirectory(environment.QUALIFICATION_USER_DATA_DIR, 'QUALIFICATION_USER_DATA_DIR'));
    return;
  }
  if (environment.QUALIFICATION_USER_DATA_DIR) {
    warn('已忽略 QUALIFICATION_USER_DATA_DIR：必须同时设置 QUALIFICATION_ISOLATED_RUN=1');
  }
  if (!environment.E2E_USER_DATA_DIR) return;
  if (environment.APP_ENV !== 'test' || environment.E2E_TEST_RUN !== '1') {
    warn('已忽略 E2E_USER_DATA_DIR：仅 APP_ENV=test 且 E2E_TEST_RUN=1 时允许重定向 userData');
    return;
  }
  app.setPath('userData', requireAbsoluteDirectory(environment.E2E_USER_DATA_DIR, 'E2E_USER_DATA_DIR'));
}

/** An entry removed while the walk went on (the update leftovers, a finished upload): nothing left to make private. */
function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Folders 0700 and files 0600, depth first, never through a symbolic link; each failure warns and the walk goes on. */
async function makeTreePrivate(path: string, warn: (line: string) => void): Promise<void> {
  let stats: Stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (!isGone(error)) warn(`读取应用数据路径属性失败，跳过权限加固：${path} ${String(error)}`);
    return;
  }
  let mode: number;
  if (stats.isDirectory()) {
    let children: string[] = [];
    try {
      children = await readdir(path);
    } catch (error) {
      if (isGone(error)) return;
      warn(`读取应用数据目录失败，跳过子项权限加固：${path} ${String(error)}`);
    }
    for (const child of children) await makeTreePrivate(join(path, child), warn);
    mode = PRIVATE_FOLDER_MODE;
  } else if (stats.isFile()) {
    mode = PRIVATE_FILE_MODE;
  } else {
    return;
  }
  // A mode change touches the entry's attributes only: no file is opened (an open database keeps its locks).
  if ((stats.mode & 0o777) === mode) return;
  try {
    await chmod(path, mode);
  } catch (error) {
    if (!isGone(error)) warn(`应用数据路径权限设置失败，继续启动：${path} ${String(error)}`);
  }
}

/**
 * Makes the user-data root 0700 (creating it when needed) before anything is written
 * into it: behind it, nothing below is within other users' reach. Never fails start-up.
 */
export function setUserDataDirectoryPermissions(app: AppContext, warn: (line: string) => void = console.warn): void {
  const root = resolveUserDataRoot(app);
  try {
    makePrivateFolder(root);
  } catch (error) {
    warn(`应用数据目录创建失败，跳过权限加固：${root} ${String(error)}`);
    return;
  }
  try {
    chmodSync(root, PRIVATE_FOLDER_MODE);
  } catch (error) {
    warn(`应用数据路径权限设置失败，继续启动：${root} ${String(error)}`);
  }
}

/**
 * Makes the whole user-data tree readable by this user only: every folder 0700 and
 * every file 0600, so that files an older build left readable become private too.
 * A walk of every stored file, so it runs once the window is up instead of in front
 * of it; it never fails and never opens a file.
 */
export async function makeUserDataTreePrivate(app: AppContext, warn: (line: string) => void = console.warn): Promise<void> {
  const root = resolveUserDataRoot(app);
  if (!existsSync(root)) return;
  await makeTreePrivate(root, warn);
}
