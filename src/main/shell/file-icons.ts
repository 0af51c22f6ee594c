// The desktop's icon for a file on Linux, from the shared MIME database (the
// file type from globs2, its icon names from icons and generic-icons) and the
// icon theme (index.theme of the user's theme, what it inherits, hicolor last).
// Both are read once, the answer for each file type is kept, and no program is
// run: a drag icon must come quickly and without side effects.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from '../utils/lazy-sharp.js';

export const DEFAULT_FILE_ICON_SIZE = 48;
export const FALLBACK_MIME_TYPE = 'application/octet-stream';
const ICON_EXTENSIONS = ['.png', '.svg'] as const;

export interface FileIconLookupOptions {
  /** MIME database folders, most important first (each holds globs2, icons, generic-icons). */
  mimeDirs?: string[];
  /** Base folders of icon themes, most important first. */
  iconDirs?: string[];
  /** Folders of unthemed icons (pixmaps), searched last. */
  pixmapDirs?: string[];
  /** The user's icon theme; read from the GTK settings when not given. */
  themeName?: string;
  /** Edge of the icon in pixels. */
  size?: number;
  env?: NodeJS.ProcessEnv;
}

// ---- the shared MIME database ----

interface GlobRule {
  weight: number;
  type: string;
  pattern: string;
  caseSensitive: boolean;
  /** Set for a pattern that is not a plain "*.ext" or a literal name. */
  regex: RegExp | null;
}

export interface MimeDatabase {
  typeOf(fileName: string): string;
  iconNamesOf(type: string): string[];
}

const isPlainExtension = (pattern: string) => /^\*\.[^*?[\]]+$/.test(pattern);
const isLiteral = (pattern: string) => !/[*?[\]]/.test(pattern);

function globToRegex(pattern: string, caseSensitive: boolean): RegExp {
  let source = '';
  for (let index = 0; index < pattern.length; index += 1) {
    const char = pattern[index]!;
    if (char === '*') source += '.*';
    else if (char === '?') source += '.';
    else if (char === '[') {
      const end = pattern.indexOf(']', index + 1);
      if (end < 0) source += '\\[';
      else {
        const body = pattern.slice(index + 1, end).replace(/^!/, '^').replace(/\\/g, '\\\\');
        source += `[${body}]`;
        index = end;
      }
    } else source += char.replace(/[.+^${}()|\\/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, caseSensitive ? '' : 'i');
}

function readLines(path: string): string[] {
  try {
    return readFileSync(path, 'utf8').split('\n');
  } catch {
    return [];
  }
}

/** Reads globs2, icons and generic-icons of the folders; an earlier folder's entries win. */
export function loadMimeDatabase(mimeDirs: string[]): MimeDatabase {
  const rules: GlobRule[] = [];
  const icons = new Map<string, string>();
  const generic = new Map<string, string>();
  mimeDirs.forEach((dir) => {
    for (const line of readLines(join(dir, 'globs2'))) {
      if (!line || line.startsWith('#')) continue;
      const [weight, type, pattern, flags = ''] = line.split(':');
      if (!weight || !type || !pattern) continue;
      const caseSensitive = flags.split(',').includes('cs');
      const plain = isPlainExtension(pattern) || isLiteral(pattern);
      rules.push({ weight: Number(weight), type, pattern, caseSensitive, regex: plain ? null : globToRegex(pattern, caseSensitive) });
    }
    for (const [file, map] of [['icons', icons], ['generic-icons', generic]] as const) {
      for (const line of readLines(join(dir, file))) {
        const split = line.indexOf(':');
        if (split > 0 && !map.has(line.slice(0, split))) map.set(line.slice(0, split), line.slice(split + 1).trim());
      }
    }
  });
  // Higher weight first, then the longer pattern (".tar.gz" before ".gz"); a stable sort keeps the folders' order.
  rules.sort((a, b) => b.weight - a.weight || b.pattern.length - a.pattern.length);
  const literals = rules.filter((rule) => isLiteral(rule.pattern));
  const extensions = rules.filter((rule) => isPlainExtension(rule.pattern));
  const others = rules.filter((rule) => rule.regex);

  const same = (rule: GlobRule, a: string, b: string) => (rule.caseSensitive ? a === b : a.toLowerCase() === b.toLowerCase());

  return {
    typeOf(fileName) {
      const name = basename(fileName);
      const literal = literals.find((rule) => same(rule, rule.pattern, name));
      if (literal) return literal.type;
      // Among the extensions, the longest matching one decides, then the weight.
      let best: GlobRule | null = null;
      for (const rule of extensions) {
        const suffix = rule.pattern.slice(1);
        if (name.length <= suffix.length || !same(rule, name.slice(-suffix.length), suffix)) continue;
        if (!best || rule.pattern.length > best.pattern.length || (rule.pattern.length === best.pattern.length && rule.weight > best.weight)) best = rule;
      }
      if (best) return best.type;
      return others.find((rule) => rule.regex!.test(name))?.type ?? FALLBACK_MIME_TYPE;
    },
    iconNamesOf(type) {
      const media = type.split('/')[0] ?? 'application';
      const names = [icons.get(type), type.replace('/', '-'), generic.get(type), `${media}-x-generic`];
      return [...new Set(names.filter((name): name is string => Boolean(name)))];
    },
  };
}

// ---- icon themes ----

interface ThemeDirectory {
  path: string;
  size: number;
  scale: number;
  type: 'Fixed' | 'Scalable' | 'Threshold';
  minSize: number;
  maxSize: number;
  threshold: number;
}

interface IconTheme {
  name: string;
  bases: string[];
  directories: ThemeDirectory[];
  inherits: string[];
}

/** The sections of an ini-style file (index.theme, settings.ini). */
export function parseIni(text: string): Map<string, Map<string, string>> {
  const sections = new Map<string, Map<string, string>>();
  let current: Map<string, string> | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      current = new Map();
      sections.set(header[1]!, current);
      continue;
    }
    const split = line.indexOf('=');
    if (current && split > 0) current.set(line.slice(0, split).trim(), line.slice(split + 1).trim());
  }
  return sections;
}

function loadTheme(name: string, iconDirs: string[]): IconTheme | null {
  const bases = iconDirs.map((dir) => join(dir, name)).filter((dir) => existsSync(dir));
  const index = bases.map((dir) => join(dir, 'index.theme')).find((path) => existsSync(path));
  if (!index) return null;
  const ini = parseIni(readFileSync(index, 'utf8'));
  const main = ini.get('Icon Theme');
  const list = (value: string | undefined) => (value ?? '').split(',').map((item) => item.trim()).filter(Boolean);
  const directories = [...list(main?.get('Directories')), ...list(main?.get('ScaledDirectories'))].map((path): ThemeDirectory => {
    const section = ini.get(path);
    const size = Number(section?.get('Size') ?? 0);
    const type = (section?.get('Type') ?? 'Threshold') as ThemeDirectory['type'];
    return {
      path,
      size,
      scale: Number(section?.get('Scale') ?? 1),
      type: type === 'Fixed' || type === 'Scalable' ? type : 'Threshold',
      minSize: Number(section?.get('MinSize') ?? size),
      maxSize: Number(section?.get('MaxSize') ?? size),
      threshold: Number(section?.get('Threshold') ?? 2),
    };
  });
  return { name, bases, directories: directories.filter((dir) => dir.scale === 1), inherits: list(main?.get('Inherits')) };
}

function matchesSize(dir: ThemeDirectory, size: number): boolean {
  if (dir.type === 'Fixed') return dir.size === size;
  if (dir.type === 'Scalable') return dir.minSize <= size && size <= dir.maxSize;
  return dir.size - dir.threshold <= size && size <= dir.size + dir.threshold;
}

function sizeDistance(dir: ThemeDirectory, size: number): number {
  if (dir.type === 'Fixed') return Math.abs(dir.size - size);
  const [low, high] = dir.type === 'Scalable' ? [dir.minSize, dir.maxSize] : [dir.size - dir.threshold, dir.size + dir.threshold];
  if (size < low) return low - size;
  if (size > high) return size - high;
  return 0;
}

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The icon theme lookup: an exact size in the theme or what it inherits first, else the closest size. */
function findInTheme(theme: IconTheme, iconName: string, size: number): string | null {
  for (const dir of theme.directories) {
    if (!matchesSize(dir, size)) continue;
    for (const base of theme.bases) {
      for (const extension of ICON_EXTENSIONS) {
        const path = join(base, dir.path, `${iconName}${extension}`);
        if (isFile(path)) return path;
      }
    }
  }
  let closest: string | null = null;
  let distance = Number.POSITIVE_INFINITY;
  for (const dir of theme.directories) {
    const away = sizeDistance(dir, size);
    if (away >= distance) continue;
    for (const base of theme.bases) {
      for (const extension of ICON_EXTENSIONS) {
        const path = join(base, dir.path, `${iconName}${extension}`);
        if (isFile(path)) {
          closest = path;
          distance = away;
        }
      }
    }
  }
  return closest;
}

/** The theme the user chose in the GTK settings, when one is written there. */
export function configuredThemeName(env: NodeJS.ProcessEnv): string | null {
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  for (const file of [join(configHome, 'gtk-4.0', 'settings.ini'), join(configHome, 'gtk-3.0', 'settings.ini')]) {
    try {
      const name = parseIni(readFileSync(file, 'utf8')).get('Settings')?.get('gtk-icon-theme-name');
      if (name) return name;
    } catch {
      // not written
    }
  }
  return null;
}

function dataDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [home, ...system];
}

// ---- the lookup ----

export interface FileIconLookup {
  /** PNG bytes of the icon of the file's type, or null when the desktop has none. */
  iconFor(path: string): Promise<Uint8Array | null>;
  /** The icon file chosen for a file's type, or null. */
  iconFileFor(path: string): string | null;
}

export function createFileIconLookup(options: FileIconLookupOptions = {}): FileIconLookup {
  const env = options.env ?? process.env;
  const size = options.size ?? DEFAULT_FILE_ICON_SIZE;
  const home = env.HOME || homedir();
  let mime: MimeDatabase | null = null;
  let chain: IconTheme[] | null = null;
  const files = new Map<string, string | null>();
  const images = new Map<string, Promise<Uint8Array | null>>();

  const database = () => (mime ??= loadMimeDatabase(options.mimeDirs ?? dataDirs(env).map((dir) => join(dir, 'mime'))));
  const iconDirs = () => options.iconDirs ?? [join(home, '.icons'), ...dataDirs(env).map((dir) => join(dir, 'icons'))];

  /** The user's theme, what it inherits (depth first, each once), then Adwaita and hicolor. */
  function themes(): IconTheme[] {
    if (chain) return chain;
    const seen = new Set<string>();
    const found: IconTheme[] = [];
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      const theme = loadTheme(name, iconDirs());
      if (!theme) return;
      found.push(theme);
      for (const parent of theme.inherits) if (parent !== 'hicolor') visit(parent);
    };
    const chosen = options.themeName ?? configuredThemeName(env);
    if (chosen) visit(chosen);
    visit('Adwaita');
    visit('hicolor');
    chain = found;
    return found;
  }

  /**
   * The type's own icon through the whole theme chain (then the unthemed icons)
   * before its generic icon: a parent theme's PDF icon beats the user theme's
   * generic document.
   */
  function iconFileOfType(type: string): string | null {
    if (files.has(type)) return files.get(type)!;
    const pixmapDirs = options.pixmapDirs ?? dataDirs(env).map((base) => join(base, 'pixmaps'));
    let found: string | null = null;
    for (const name of database().iconNamesOf(type)) {
      for (const theme of themes()) {
        found = findInTheme(theme, name, size);
        if (found) break;
      }
      for (const dir of found ? [] : pixmapDirs) {
        found = ICON_EXTENSIONS.map((extension) => join(dir, `${name}${extension}`)).find(isFile) ?? null;
        if (found) break;
      }
      if (found) break;
    }
    files.set(type, found);
    return found;
  }

  return {
    iconFileFor: (path) => iconFileOfType(database().typeOf(path)),
    iconFor(path) {
      const type = database().typeOf(path);
      let image = images.get(type);
      if (!image) {
        const file = iconFileOfType(type);
        image = file
          ? sharp(file, { density: 144 })
              .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
              .png()
              .toBuffer()
              .then((bytes) => new Uint8Array(bytes))
              .catch(() => null)
          : Promise.resolve(null);
        images.set(type, image);
      }
      return image;
    },
  };
}
