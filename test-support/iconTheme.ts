// A small shared MIME database and icon theme tree in a temporary folder: a user
// theme that inherits a parent, hicolor, and an unthemed pixmaps folder, with
// icons told apart by their size and colour.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/**
 * Each line is weight:type:pattern, with an optional flag field where cs makes the pattern
 * case-sensitive. The entries overlap on purpose: a.tar.gz matches both *.gz and *.tar.gz at
 * weight 50, so pattern length has to decide; x.C and x.c differ by case alone; README.pdf matches
 * at 10 and at 50, so weight decides.
 */
const GLOBS2 = `# generated for tests
50:application/pdf:*.pdf
50:application/gzip:*.gz
50:application/x-compressed-tar:*.tar.gz
50:text/x-makefile:Makefile
50:text/x-c++src:*.C:cs
50:text/x-csrc:*.c
10:text/x-readme:README*
50:image/png:*.png
50:application/x-foo:*.foo
`;

/**
 * Draws a square of one opaque colour, so a test can tell from size and pixel which file a lookup
 * picked.
 */
async function png(path: string, size: number, colour: { r: number; g: number; b: number }): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await sharp({ create: { width: size, height: size, channels: 4, background: { ...colour, alpha: 1 } } }).png().toBuffer());
}

function file(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Writes the index.theme text: the Directories key and the groups below it come from the same
 * list, so they cannot disagree. An empty `inherits` drops the Inherits line altogether, as for
 * hicolor, where the chain ends.
 */
const theme = (inherits: string, directories: Array<[string, string]>) =>
  `[Icon Theme]\nName=t\n${inherits ? `Inherits=${inherits}\n` : ''}Directories=${directories.map(([dir]) => dir).join(',')}\n\n${directories.map(([dir, body]) => `[${dir}]\n${body}\n`).join('\n')}`;

export interface IconThemeFixture {
  root: string;
  mimeDir: string;
  iconsDir: string;
  pixmapsDir: string;
}

/**
 * Builds the tree under a new temporary root on each call. Nothing here deletes it, so removal is
 * up to the caller.
 */
export async function createIconThemeFixture(): Promise<IconThemeFixture> {
  const root = mkdtempSync(join(tmpdir(), 'icon-theme-'));
  const mimeDir = join(root, 'mime');
  const iconsDir = join(root, 'icons');
  const pixmapsDir = join(root, 'pixmaps');
  file(join(mimeDir, 'globs2'), GLOBS2);
  file(join(mimeDir, 'icons'), 'application/pdf:custom-pdf-icon\n');
  // Both archive types share one generic name, drawn in Parent alone, so finding it from MyTheme
  // takes a step up the Inherits chain.
  file(join(mimeDir, 'generic-icons'), 'application/x-compressed-tar:package-x-generic\napplication/gzip:package-x-generic\n');
  file(
    join(iconsDir, 'MyTheme', 'index.theme'),
    theme('Parent', [
      ['16x16/mimetypes', 'Size=16\nType=Fixed'],
      ['48x48/mimetypes', 'Size=48\nType=Fixed'],
      ['scalable/mimetypes', 'Size=64\nType=Scalable\nMinSize=8\nMaxSize=512'],
    ]),
  );
  file(join(iconsDir, 'Parent', 'index.theme'), theme('hicolor', [['48x48/mimetypes', 'Size=48\nType=Threshold']]));
  file(join(iconsDir, 'hicolor', 'index.theme'), theme('', [['48x48/mimetypes', 'Size=48\nType=Fixed']]));
  await png(join(iconsDir, 'MyTheme', '16x16', 'mimetypes', 'custom-pdf-icon.png'), 16, { r: 255, g: 0, b: 0 });
  file(
    join(iconsDir, 'MyTheme', 'scalable', 'mimetypes', 'text-x-generic.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#0000ff"/></svg>',
  );
  await png(join(iconsDir, 'Parent', '48x48', 'mimetypes', 'package-x-generic.png'), 48, { r: 0, g: 255, b: 0 });
  // These two differ in colour (10 against 20), which shows whether the case of .C and .c was kept
  // apart.
  await png(join(iconsDir, 'hicolor', '48x48', 'mimetypes', 'text-x-c++src.png'), 48, { r: 10, g: 10, b: 10 });
  await png(join(iconsDir, 'hicolor', '48x48', 'mimetypes', 'text-x-csrc.png'), 48, { r: 20, g: 20, b: 20 });
  await png(join(iconsDir, 'hicolor', '48x48', 'mimetypes', 'text-x-readme.png'), 48, { r: 30, g: 30, b: 30 });
  await png(join(iconsDir, 'hicolor', '48x48', 'mimetypes', 'image-png.png'), 48, { r: 40, g: 40, b: 40 });
  // No theme folder holds this name, so it can be found just by falling back to the flat pixmaps
  // folder.
  await png(join(pixmapsDir, 'application-x-foo.png'), 32, { r: 50, g: 50, b: 50 });
  return { root, mimeDir, iconsDir, pixmapsDir };
}
