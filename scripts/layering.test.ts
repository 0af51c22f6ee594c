// The folders' direction of use, read from the imports themselves. Each rule names
// the files that break it today; that list may only shrink: a file that stops
// breaking the rule must leave the list too, so a mended seam stays mended.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { factoryCalls, readFactoryCalls } from './factory-calls.js';
import { importSpecifiers, readImportGraph, type ImportEdge } from './import-graph.js';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

interface LayerRule {
  name: string;
  /** Files the rule binds (tests are left out: they may reach anywhere). */
  binds(path: string): boolean;
  /** Files those may not import (`importer` is the file that imports it). */
  forbids(path: string, importer: string): boolean;
  /** Imports the rule lets through by name, each a seam of its own. */
  exempts?(edge: ImportEdge): boolean;
  /** Files that break the rule today, each to be mended and struck off. */
  knownBreaches: readonly string[];
}

const under = (folder: string) => (path: string) => path.startsWith(folder);
const isTest = (path: string) => /\.test\.ts$/.test(path);
// The OCR engine is the files directly in src/main/ocr (engine, worker, ONNX pipeline, PDF
// pages, recomposition, page reading); its one subfolder is the certificate parser, and the
// certificate passes live with certificate recognition in services/qualification-ocr.
const OCR_FOLDER = 'src/main/ocr/';
const CERTIFICATE_PARSER_FOLDER = 'src/main/ocr/qualification-parser/';
// Request-level helpers that the main process's server and the cloud stand-in both use
// (upload readers, the loopback origin guard), owned by neither.
const REQUEST_KIT_FOLDER = 'src/http-kit/';
const isEngineFile = (path: string) => path.startsWith(OCR_FOLDER) && !path.slice(OCR_FOLDER.length).includes('/');

const RULES: readonly LayerRule[] = [
  {
    name: 'db/models never import services',
    binds: under('src/main/db/models/'),
    forbids: under('src/main/services/'),
    knownBreaches: [],
  },
  {
    name: 'services never import server',
    binds: under('src/main/services/'),
    forbids: under('src/main/server/'),
    knownBreaches: [],
  },
  {
    name: 'the OCR engine never imports the certificate parser',
    binds: isEngineFile,
    forbids: under(CERTIFICATE_PARSER_FOLDER),
    knownBreaches: [],
  },
  {
    name: 'the OCR engine never imports the services that use it',
    binds: isEngineFile,
    forbids: under('src/main/services/'),
    knownBreaches: [],
  },
  {
    name: 'src never imports test-support, tools or bench',
    binds: under('src/'),
    forbids: (path) => ['test-support/', 'tools/', 'bench/'].some((folder) => path.startsWith(folder)),
    knownBreaches: [],
  },
  {
    // What both loopback servers need at the request level lives in the request kit.
    name: 'the cloud stand-in never imports the main process',
    binds: under('tools/local-cloud/'),
    forbids: under('src/main/'),
    knownBreaches: [],
  },
  {
    // Both servers import the kit, so it owes neither of them anything.
    name: 'the request kit imports only itself',
    binds: under(REQUEST_KIT_FOLDER),
    forbids: (path) => !path.startsWith(REQUEST_KIT_FOLDER),
    knownBreaches: [],
  },
  {
    // The shell is the bottom of the main process: services receive it, it never calls them.
    name: 'the desktop shell never imports services',
    binds: under('src/main/shell/'),
    forbids: under('src/main/services/'),
    knownBreaches: [],
  },
  {
    name: 'routes never import models (they go through the services)',
    binds: under('src/main/server/routes/'),
    forbids: under('src/main/db/models/'),
    knownBreaches: [],
  },
  ...windowRules(),
];

/**
 * The window, bottom up: `app` (clients, stores, the router, protocols), `composables`,
 * `components`, then the page families under `pages`, each its own folder. A page uses the
 * layers below it and never another family's files: what two families share lives in
 * `components`, or in `app` when it draws nothing.
 */
function windowRules(): LayerRule[] {
  const APP = 'renderer/app/';
  const COMPOSABLES = 'renderer/composables/';
  const COMPONENTS = 'renderer/components/';
  const PAGES = 'renderer/pages/';
  const pageFamily = (path: string) => (path.startsWith(PAGES) ? path.slice(0, path.indexOf('/', PAGES.length) + 1) : null);
  // The router names every page it opens and loads each one lazily: those loads are its own.
  const routerLoadsPage = (edge: ImportEdge) => edge.lazy === true && edge.from.startsWith(`${APP}router/`) && edge.to.startsWith(PAGES);
  // The publish road (first publication, change requests, re-sends) is one protocol
  // behind one face: the files inside are free to change while its index stays.
  const PUBLISH_ROAD = `${APP}sea/publish/`;
  return [
    {
      name: 'the publish road is entered only by its face',
      binds: (path) => path.startsWith('renderer/') && !path.startsWith(PUBLISH_ROAD),
      forbids: (path) => path.startsWith(PUBLISH_ROAD) && path !== `${PUBLISH_ROAD}index.ts`,
      knownBreaches: [],
    },
    {
      name: 'a page family never imports another family\'s files',
      binds: under(PAGES),
      forbids: (path, importer) => path.startsWith(PAGES) && pageFamily(path) !== pageFamily(importer),
      knownBreaches: [],
    },
    {
      name: 'the window\'s app never imports pages, components or composables',
      binds: under(APP),
      forbids: (path) => [PAGES, COMPONENTS, COMPOSABLES].some((folder) => path.startsWith(folder)),
      exempts: routerLoadsPage,
      knownBreaches: [],
    },
    {
      name: 'components never import pages',
      binds: under(COMPONENTS),
      forbids: under(PAGES),
      knownBreaches: [],
    },
    {
      name: 'composables never import pages or components',
      binds: under(COMPOSABLES),
      forbids: (path) => [PAGES, COMPONENTS].some((folder) => path.startsWith(folder)),
      knownBreaches: [],
    },
  ];
}

const COMPOSITION_FOLDER = 'src/main/composition/';


const edges = readImportGraph(root, ['src', 'tools', 'bench', 'test-support', 'scripts', 'renderer', 'bridge', 'e2e']);

function breaches(rule: LayerRule, graph: readonly ImportEdge[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const edge of graph) {
    if (isTest(edge.from) || !rule.binds(edge.from) || !rule.forbids(edge.to, edge.from) || rule.exempts?.(edge)) continue;
    found.set(edge.from, [...(found.get(edge.from) ?? []), edge.to]);
  }
  return found;
}

describe('layering', () => {
  it('reads the project', () => {
    // A reader that finds nothing would let every rule pass.
    expect(edges.length).toBeGreaterThan(1000);
    expect(edges).toContainEqual({ from: 'src/main/server/server.ts', to: 'src/main/server/middleware/noStore.ts' });
  });

  it('reads the router\'s page loads as lazy', () => {
    // Without the mark the router's exemption would have nothing to tell apart.
    expect(edges).toContainEqual({ from: 'renderer/app/router/routes.ts', to: 'renderer/pages/about/About.vue', lazy: true });
  });

  it('finds in the OCR folder only engine files and the certificate parser', () => {
    // A new subfolder would be neither engine nor parser and escape the rules above.
    const strays = readdirSync(join(root, OCR_FOLDER), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
      .filter((path) => !isEngineFile(path) && !path.startsWith(CERTIFICATE_PARSER_FOLDER));
    expect(strays).toEqual([]);
  });

  describe.each(RULES)('$name', (rule) => {
    const found = breaches(rule, edges);

    it('is broken by no file outside its list', () => {
      const unlisted = [...found].filter(([file]) => !rule.knownBreaches.includes(file));
      expect(Object.fromEntries(unlisted)).toEqual({});
    });

    it('lists only files that still break it', () => {
      expect(rule.knownBreaches.filter((file) => !found.has(file))).toEqual([]);
    });
  });
});

describe('the request kit\'s rules', () => {
  const ruleNamed = (name: string) => RULES.find((rule) => rule.name === name)!;
  // Both servers may use the kit; the kit uses neither, nor anything else of the project.
  it.each([
    ['the cloud stand-in never imports the main process', 'tools/local-cloud/http/uploads.ts', 'src/http-kit/upload-stream.ts', false],
    ['the cloud stand-in never imports the main process', 'tools/local-cloud/http/uploads.ts', 'src/main/utils/upload/uploadStream.ts', true],
    ['the request kit imports only itself', 'src/http-kit/multipart-upload.ts', 'src/http-kit/upload-stream.ts', false],
    ['the request kit imports only itself', 'src/http-kit/multipart-upload.ts', 'src/main/utils/http-error.ts', true],
    ['the request kit imports only itself', 'src/http-kit/origin-guard.ts', 'tools/local-cloud/http/middleware.ts', true],
    ['the request kit imports only itself', 'src/http-kit/origin-guard.ts', 'src/types/companyName.ts', true],
  ])('%s: %s -> %s breaks it: %s', (name, from, to, breaks) => {
    expect(breaches(ruleNamed(name), [{ from, to }]).size > 0).toBe(breaks);
  });
});

describe('the window\'s rules', () => {
  const ruleNamed = (start: string) => RULES.find((rule) => rule.name.startsWith(start))!;
  // Several of these hold on the whole tree: each still has to catch the import it is there for.
  it.each([
    ['a page family', 'renderer/pages/sea/SeaList.vue', 'renderer/pages/companies/CompanyList.vue', false, true],
    ['a page family', 'renderer/pages/sea/SeaList.vue', 'renderer/pages/sea/company/SeaCompanyDetail.vue', false, false],
    ['a page family', 'renderer/pages/sea/SeaList.vue', 'renderer/components/company-card/CompanyCard.vue', false, false],
    ['the window\'s app', 'renderer/app/stores/auth-store.ts', 'renderer/components/ListLayerShell.vue', false, true],
    ['the window\'s app', 'renderer/app/sea/join.ts', 'renderer/composables/useThing.ts', false, true],
    ['the window\'s app', 'renderer/app/router/routes.ts', 'renderer/pages/about/About.vue', true, false],
    ['the window\'s app', 'renderer/app/router/routes.ts', 'renderer/pages/about/About.vue', false, true],
    ['the window\'s app', 'renderer/app/router/routes.ts', 'renderer/components/ListLayerShell.vue', true, true],
    ['the window\'s app', 'renderer/app/stores/auth-store.ts', 'renderer/pages/about/About.vue', true, true],
    ['components never', 'renderer/components/mindmap/index.ts', 'renderer/pages/companies/CompanyList.vue', false, true],
    ['components never', 'renderer/components/mindmap/index.ts', 'renderer/composables/useThing.ts', false, false],
    ['composables never', 'renderer/composables/useThing.ts', 'renderer/components/ListLayerShell.vue', false, true],
    ['composables never', 'renderer/composables/useThing.ts', 'renderer/app/notify.ts', false, false],
    ['the publish road', 'renderer/pages/sea/SeaList.vue', 'renderer/app/sea/publish/publish-flow-client.ts', false, true],
    ['the publish road', 'renderer/app/sea/deletion-precheck.ts', 'renderer/app/sea/publish/publish-local-client.ts', false, true],
    ['the publish road', 'renderer/pages/sea/SeaList.vue', 'renderer/app/sea/publish/index.ts', false, false],
    ['the publish road', 'renderer/app/sea/publish/index.ts', 'renderer/app/sea/publish/sea-snapshot.ts', false, false],
  ])('%s: %s -> %s (lazy %s) breaks it: %s', (start, from, to, lazy, breaks) => {
    const edge: ImportEdge = lazy ? { from, to, lazy: true } : { from, to };
    expect(breaches(ruleNamed(start), [edge]).size > 0).toBe(breaks);
  });
});

/**
 * Nothing outside the composition root builds a model, a service, a client, a cache, an
 * engine or a runtime: everything long-lived is built there once and passed in, so no
 * cache or lock can exist twice.
 */
describe('building outside the composition root', () => {
  const found = [...readFactoryCalls(root, ['src'])].filter(([file]) => !isTest(file) && !file.startsWith(COMPOSITION_FOLDER));

  it('finds the root building', () => {
    // A reader that finds nothing would let the rule pass.
    expect(readFactoryCalls(root, [COMPOSITION_FOLDER]).size).toBeGreaterThan(0);
  });

  it('is broken by no file', () => {
    expect(Object.fromEntries(found)).toEqual({});
  });
});

describe('factoryCalls', () => {
  it.each([
    ['a call', 'const users = createUserModel(database);', ['createUserModel']],
    ['a fallback in a parameter', 'export function createA(db, users = createUserModel(db)) {}', ['createUserModel']],
    ['a call over two lines', 'const jobs = createAnalysisJobService(\n  database,\n);', ['createAnalysisJobService']],
    ['a factory\'s own definition', 'export function createCompanyService(database) {}', []],
    ['a type taken from a factory', 'export type CompanyService = ReturnType<typeof createCompanyService>;', []],
    ['a client', 'const http = createMainProcessHttpClient({ baseURL });', ['createMainProcessHttpClient']],
    ['a cache', 'const cache = createSeaFileCache({ http, root });', ['createSeaFileCache']],
    ['an engine as a fallback', 'const engine = options.engine ?? createOcrEngine({ app });', ['createOcrEngine']],
    ['a runtime made by a method', 'const runtime = built.createTenderAnalysisRuntime();', ['createTenderAnalysisRuntime']],
    ['a throttle as a fallback', 'const loginThrottle = deps.loginThrottle ?? createLoginThrottle();', ['createLoginThrottle']],
    ['a factory of something else', 'const router = createCompanyRouter(services);', []],
    ['a method that makes a row', 'clients.createClient(userId, body);', []],
    ['a commented-out call', '// const users = createUserModel(database);', []],
  ])('%s', (_label, source, expected) => {
    expect(factoryCalls(source)).toEqual(expected);
  });
});

describe('importSpecifiers', () => {
  it.each([
    ['a named import', "import { a } from './a.js';", ['./a.js']],
    ['a type import over several lines', "import type {\n  A,\n  B,\n} from '../b.js';", ['../b.js']],
    ['a re-export', "export { c } from './c.js';\nexport * from './d.js';", ['./c.js', './d.js']],
    ['an import for its effect', "import './e.css';", ['./e.css']],
    ['a dynamic import', "const f = await import('./f.js');", ['./f.js']],
    ['an import in a Vue script', "<script setup lang=\"ts\">\nimport G from './G.vue';\n</script>", ['./G.vue']],
    ['a commented-out import', "// import { h } from './h.js';\n/* import { i } from './i.js'; */", []],
    ['an import-like word in a string', "const text = 'data from the import';", []],
  ])('%s', (_label, source, expected) => {
    expect(importSpecifiers(source).sort()).toEqual([...expected].sort());
  });
});
