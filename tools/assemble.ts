// Page assembly: joins the per-screen fragments into the one page the app
// loads, and writes it to standard output.
//
//   tsx tools/assemble.ts [shell] [--root=DIR] > www/index.html
//
// The platform switch (`shell` as the first argument, or a non-empty `shell`
// request parameter when the dev server assembles the page) only adds the
// phone shell's bridge script before `shared/init`; the page is otherwise the
// same. A listed fragment, stylesheet or script that does not exist yet is
// skipped with a warning on stderr, so the page keeps working while modules
// are still being written.
//
// The lists below are the page, in page order. Paths are relative to www/.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { buildSettings } from '../www/shared/buildSettings.js';
import { appDatabase } from '../www/shared/db/appDatabase.js';
import { defaultAppRoot, isMainModule } from './files.js';
import { hasTiles, kindTemplates, stampKinds, stampTiles, tileTemplate } from './kindScreens.js';
import { buildTagName } from './precache.js';

export const stylesheets: readonly string[] = [
  // the colours, light and dark, that every stylesheet after it takes
  'shared/css/palette.css',
  'shared/framework/framework.css',
  'shared/css/vantorel.css',
  'platform/web/shareSheet.css',
  'ui/appInfo/style.css',
  'ui/userStores/add/style.css',
  'ui/userStores/list/favourites.css',
  'ui/userStores/search/style.css',
  'ui/userStores/view/style.css',
  'ui/userStores/new/style.css',
  'ui/shared/itemLists.css',
  'ui/shared/itemDetails.css',
  'ui/shared/giftBalance.css',
  'ui/shared/itemDates.css',
  'ui/shared/passPanel.css',
  'ui/shared/liveScanner.css',
  'ui/userStores/list/style.css',
  'ui/shared/newVersion.css',
  'ui/archive/style.css',
  'ui/settings/style.css',
  'ui/sync/style.css',
  // after the screens' own: only what a narrow or a wide window changes
  'shared/css/widths.css',
  'shared/layouts/global/globalLayout.css',
];

export const fragments: readonly string[] = [
  // item templates, the shared ones of the item lists first, then each kind's
  'ui/shared/_item.html',
  'ui/userStores/list/_item.html',
  'ui/userStores/add/_item.html',
  'ui/shared/kind/_item.html',
  // the drawer
  'ui/appInfo/appInfoView.html',
  // the detail screens' shared markup, then the views
  'ui/shared/_detail.html',
  'ui/shared/_dates.html',
  'ui/shared/_pass.html',
  'ui/userStores/list/index.html',
  'ui/userStores/add/index.html',
  'ui/userStores/new/index.html',
  'ui/userStores/view/index.html',
  // each kind's list and detail screens
  'ui/shared/kind/list.html',
  'ui/shared/kind/detail.html',
  'ui/archive/index.html',
  'ui/settings/index.html',
  'ui/settings/about.html',
  'ui/settings/legal.html',
  'ui/sync/index.html',
  // the shared layout
  'shared/layouts/global/globalLayout.html',
];

/** Module scripts in load order, which is also the order of initialisation. */
export const scripts: readonly string[] = [
  'shared/init.js',
  'shared/buildSettings.js',
  'vendor/alpine.js',
  // platform layer
  'platform/web/devLog.js',
  'platform/fileNames.js',
  'platform/workerClient.js',
  'platform/web/files.js',
  'platform/web/versions.js',
  'platform/web/shareSheet.js',
  'platform/web/externalBrowser.js',
  'platform/web/clipboard.js',
  'platform/web/homeScreen.js',
  'platform/web/shell.js',
  'platform/web/storage.js',
  'platform/web/random.js',
  'platform/web/clock.js',
  'platform/web/network.js',
  'platform/web/tabLocks.js',
  'platform/web/workers.js',
  'platform/web/keyStore.js',
  'platform/web/dialogs.js',
  'platform/web/keyboard.js',
  'platform/web/database.js',
  'platform/pictures/jpegHeader.js',
  'platform/pictures/jobs.js',
  'platform/web/camera.js',
  'platform/web/imageResizer.js',
  'platform/web/outsideFiles.js',
  'platform/web/barcodeReader.js',
  'platform/web/cameraStream.js',
  'platform/web/lockFiles.js',
  'platform/web/passkeys.js',
  'platform/sealedFiles.js',
  'platform/lock/lockKeys.js',
  'platform/lock/lockStore.js',
  // framework
  'shared/db/appDatabase.js',
  'shared/db/schemaBuilder.js',
  'shared/framework/binding.js',
  'shared/framework/application.js',
  'shared/framework/groupedList.js',
  'shared/framework/gridList.js',
  // utilities
  'shared/utilities/bytes.js',
  'shared/utilities/util.js',
  'shared/utilities/pictureFiles.js',
  'shared/utilities/storeIcons.js',
  'shared/utilities/extend.js',
  'shared/utilities/concurrency.js',
  'shared/utilities/vendorLoader.js',
  'shared/utilities/foldText.js',
  'shared/utilities/typedDrafts.js',
  'shared/utilities/makeId.js',
  'shared/utilities/reportSaveFailure.js',
  'shared/utilities/photos.js',
  'shared/utilities/temporaryFiles.js',
  'shared/utilities/barcodes.js',
  'shared/utilities/barcodeBytes.js',
  'shared/utilities/calendarDates.js',
  // the kind table: the item tables, gateways and screens are derived from it
  'shared/models/itemKinds.js',
  // table definers
  'shared/schemas/store.js',
  'shared/schemas/userStore.js',
  'shared/schemas/itemTables.js',
  'shared/schemas/fileToRemove.js',
  'shared/schemas/cardBarcode.js',
  'shared/schemas/itemPass.js',
  'shared/schemas/sync.js',
  // gateways and records
  'shared/models/limits.js',
  'shared/models/amounts.js',
  'shared/models/balances.js',
  'shared/models/fieldRules.js',
  'shared/models/storeCatalog.js',
  'shared/models/storeModel.js',
  'shared/models/userStoreModel.js',
  'shared/models/customStores.js',
  'shared/models/model.js',
  'shared/models/itemModels.js',
  'shared/models/pendingFiles.js',
  'shared/models/syncedWrites.js',
  'shared/models/keptReads.js',
  'shared/models/deleteStore.js',
  'shared/models/deleteItem.js',
  'shared/models/cardBarcodeModel.js',
  'shared/models/itemPassModel.js',
  // what the user owns, for the export, the import and the sync
  'shared/models/userData.js',
  'shared/models/recordCodec.js',
  'shared/models/storeFavourites.js',
  'shared/models/searchIndex.js',
  'shared/models/itemDates.js',
  // export and import
  'shared/exchange/libraries.js',
  'shared/exchange/format.js',
  'shared/exchange/exchange.js',
  'shared/exchange/pictureLimits.js',
  'shared/exchange/zipArchive.js',
  'shared/exchange/exportData.js',
  'shared/exchange/storedEntries.js',
  'shared/exchange/ourFileImport.js',
  // imports
  'shared/exchange/importedPictures.js',
  'shared/exchange/otherAppCsv.js',
  'shared/exchange/otherAppImport.js',
  'shared/exchange/passFile.js',
  'shared/exchange/passImport.js',
  'shared/exchange/calendarFile.js',
  // sync with the user's own bucket (the signing library loads on the first request)
  'shared/sync/errors.js',
  'shared/sync/transfers.js',
  'shared/sync/bucket.js',
  'shared/sync/context.js',
  'shared/sync/check.js',
  'shared/sync/syncCrypto.js',
  'shared/sync/clock.js',
  'shared/sync/keyFile.js',
  'shared/sync/deviceKeys.js',
  'shared/sync/records.js',
  'shared/sync/merge.js',
  'shared/sync/syncStore.js',
  'shared/sync/layout.js',
  'shared/sync/pictures.js',
  'shared/sync/logObjects.js',
  'shared/sync/plan.js',
  'shared/sync/pictureFetcher.js',
  'shared/sync/sending.js',
  'shared/sync/commit.js',
  'shared/sync/receiving.js',
  'shared/sync/mending.js',
  'shared/sync/snapshots.js',
  'shared/sync/engine.js',
  'shared/sync/scheduler.js',
  // view models, after the factories of the item lists
  'ui/shared/itemPhoto.js',
  'ui/shared/pictureNames.js',
  'ui/shared/cardList.js',
  'ui/shared/pictureList.js',
  'ui/shared/pictureZoom.js',
  'ui/shared/itemDetail.js',
  'ui/shared/archiving.js',
  'ui/shared/giftBalance.js',
  'ui/shared/barcodeDrawing.js',
  'ui/shared/scanMode.js',
  'ui/shared/barcodeFromPhoto.js',
  'ui/shared/liveScanner.js',
  'ui/shared/cardBarcodePanel.js',
  'ui/shared/passPanel.js',
  'ui/shared/cardLinks.js',
  'ui/shared/itemDateFields.js',
  'ui/shared/cardDetail.js',
  'ui/shared/pictureDetail.js',
  'ui/shared/newVersion.js',
  'ui/userStores/list/favourites.js',
  'ui/userStores/search/viewModel.js',
  'ui/userStores/list/expiringSoon.js',
  'ui/userStores/list/viewModel.js',
  'ui/userStores/add/viewModel.js',
  'ui/userStores/view/viewModel.js',
  'ui/userStores/new/storePicture.js',
  'ui/userStores/new/viewModel.js',
  'ui/shared/itemScreens.js',
  'ui/archive/viewModel.js',
  'ui/settings/viewModel.js',
  'ui/settings/dataExchange.js',
  'ui/sync/viewModel.js',
  // start-up, last
  'shared/run.js',
];

/** The phone shell's bridge; the shell provides it at run time, it is not in the tree. */
export const bridgeScript = 'shell.js';

/**
 * The page's content policy: only what the app uses. Scripts, workers and
 * styles from the app's own files; pictures from them, the documents (served
 * on the same origin), and data: and blob: URLs of pictures the app makes
 * itself; no frames, plugins or remote hosts, unless the build setting names
 * one for scripts and connections. 'unsafe-eval': the binding library
 * compiles each expression in the markup into a function (and the engine
 * compiles its WebAssembly). The phone shell's variant also admits the
 * shell's own scheme, through which its bridge talks to the app.
 *
 * A host sends the same policy as a header, with `frame-ancestors 'none'`,
 * which a meta tag cannot carry (README, tools/serve.ts).
 */
/**
 * The sync talks to the user's own bucket, at an address only the user
 * knows: any https host, and plain http on this computer, by the names of
 * `plainHttpSyncHosts` (a local MinIO, the tests' server). Nothing else of
 * the app connects anywhere.
 */
const SYNC_CONNECTIONS = ['https:', ...buildSettings.plainHttpSyncHosts.map((host) => `http://${host}:*`)];

export function contentPolicy(remoteHost: string, shell = false): string {
  const host = remoteHost.trim();
  const withShell = (sources: string) => (shell ? `${sources} shell:` : sources);
  return [
    `default-src ${withShell("'self'")}`,
    `script-src ${["'self'", host, "'unsafe-eval'"].filter(Boolean).join(' ')}`,
    `connect-src ${withShell(["'self'", host, ...SYNC_CONNECTIONS].filter(Boolean).join(' '))}`,
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `frame-src ${shell ? 'shell:' : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The database worker's script and the engine's two files, which a first start waits for. */
export const earlyDatabaseFiles = {
  worker: 'platform/sqlite/worker.js',
  engine: ['vendor/sqlite-wasm/sqlite3.mjs', 'vendor/sqlite-wasm/sqlite3.wasm'],
  start: 'platform/web/databaseWorkerStart.js',
} as const;

/**
 * Before every other file of the page: the database worker's files, and the
 * script that starts the worker. A worker fetches its script at the lowest
 * priority, its engine behind the page's own scripts, and a first start
 * waits for the database more than for anything else; preloaded first, at
 * addresses that carry the build (stamped by tools/precache.ts), they come
 * from the HTTP cache when the worker asks. As plain fetches: the page
 * itself neither runs nor compiles them.
 */
function earlyDatabaseTags(): string[] {
  const preload = (file: string, marker = '') =>
    `<link rel="preload" href="${file}?build=" as="fetch" crossorigin fetchpriority="high"${marker}>`;
  // The worker's script names the database it opens at once. The starting
  // script comes after the preloads, which it reads, and is a plain script:
  // it runs as soon as it has arrived, where a module would wait for the
  // parser to finish the page.
  const database = ` data-database-worker data-database="${escapeAttribute(appDatabase.name)}" data-database-version="${appDatabase.version}"`;
  return [
    preload(earlyDatabaseFiles.worker, database),
    ...earlyDatabaseFiles.engine.map((file) => preload(file)),
    `<script src="${earlyDatabaseFiles.start}"></script>`,
  ];
}

/** The head of the page; the build id's tag stays empty until the build stamps it (tools/precache.ts). */
export function headTags(shell: boolean): string[] {
  return [
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentPolicy(buildSettings.remoteHost, shell))}">`,
    '<meta name="referrer" content="no-referrer">',
    `<meta name="${buildTagName}" content="">`,
    ...earlyDatabaseTags(),
    '<meta name="format-detection" content="telephone=no">',
    '<meta name="msapplication-tap-highlight" content="no">',
    '<meta http-equiv="X-UA-Compatible" content="IE=edge">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    '<link rel="manifest" href="manifest.webmanifest">',
    // The page's first paint follows the device's dark setting before any stylesheet has loaded.
    '<meta name="color-scheme" content="light dark">',
    '<meta name="theme-color" content="#e2483d">',
    '<link rel="icon" href="icons/app/icon.svg" type="image/svg+xml">',
    '<link rel="apple-touch-icon" href="icons/app/apple-touch-icon.png">',
    '<title>Kalmora</title>',
  ];
}

export interface AssembleOptions {
  /** The app's root folder; www/ of this repository by default. */
  root?: string;
  /** The platform switch: adds the phone shell's bridge script. */
  shell?: boolean;
  /** Receives one line per skipped part; stderr by default. */
  warn?: (message: string) => void;
}

export async function assemblePage(options: AssembleOptions = {}): Promise<string> {
  const root = options.root ?? defaultAppRoot;
  const warn = options.warn ?? ((message: string) => console.error(message));

  const present = (file: string, sourceExtension: string): boolean => {
    if (existsSync(path.join(root, file))) return true;
    const source = file.replace(/\.[^./]+$/, sourceExtension);
    if (existsSync(path.join(root, source))) return true;
    warn(`warning: ${file} is missing (and so is ${path.posix.basename(source)}); skipped`);
    return false;
  };

  const lines: string[] = ['<!DOCTYPE html>', '<html lang="en">', '<head>'];
  for (const tag of headTags(options.shell ?? false)) lines.push(`  ${tag}`);
  for (const module of await importedModules(root, scripts)) {
    lines.push(`  <link rel="modulepreload" href="${escapeAttribute(module)}">`);
  }
  for (const sheet of stylesheets) {
    if (present(sheet, '.scss')) lines.push(`  <link rel="stylesheet" href="${escapeAttribute(sheet)}">`);
  }
  lines.push('</head>', '<body id="app">');

  const contents = await Promise.all(fragments.map((fragment) => readFragment(root, fragment)));
  for (const [index, fragment] of fragments.entries()) {
    let content = contents[index];
    if (content === undefined) {
      warn(`warning: fragment ${fragment} is missing; skipped`);
      continue;
    }
    if (kindTemplates.has(fragment)) content = stampKinds(content);
    if (hasTiles(content)) {
      const tile = await readFragment(root, tileTemplate);
      if (tile === undefined) warn(`warning: the tile template ${tileTemplate} is missing; the tiles are skipped`);
      content = stampTiles(content, tile ?? '');
    }
    lines.push(`<!-- ${fragment} -->`, content.replace(/\s+$/, ''));
  }

  if (options.shell) lines.push(`<script src="${bridgeScript}"></script>`);
  for (const script of scripts) {
    if (present(script, '.ts')) lines.push(`<script type="module" src="${escapeAttribute(script)}"></script>`);
  }
  lines.push('</body>', '</html>', '');
  return lines.join('\n');
}

/** A static `import … from "…"`, `import "…"` or `export … from "…"` of a compiled module (not `import(…)`). */
const staticImport = /^[ \t]*(?:import|export)\b(?![ \t]*\()(?:[^'";]*?\bfrom)?[ \t]*["']([^"']+)["']/gm;

/**
 * The modules that the listed scripts import, directly or further down, and
 * that the page does not list itself, in the order found. A module script
 * asks for its imports only once it has arrived, so on a first visit they
 * queue behind every script of the page and arrive last, and the scripts
 * after their importer wait for them; named in the head, they are fetched
 * with the first. Read from the compiled files (type-only imports are gone
 * there); a script not compiled yet adds nothing, which only costs speed.
 */
export async function importedModules(root: string, listed: readonly string[]): Promise<string[]> {
  const listedSet = new Set(listed);
  const found: string[] = [];
  const seen = new Set<string>();
  const visit = async (module: string): Promise<void> => {
    let code: string;
    try {
      code = await readFile(path.join(root, module), 'utf8');
    } catch {
      return;
    }
    for (const [, specifier] of code.matchAll(staticImport)) {
      if (!specifier!.startsWith('.')) continue;
      const imported = path.posix.normalize(path.posix.join(path.posix.dirname(module), specifier!));
      if (seen.has(imported) || imported.startsWith('..')) continue;
      seen.add(imported);
      if (!listedSet.has(imported)) found.push(imported);
      await visit(imported);
    }
  };
  for (const script of listed) await visit(script);
  return found;
}

/** The platform switch as a request parameter: present and not empty. */
export function shellRequested(parameters: URLSearchParams): boolean {
  return (parameters.get('shell') ?? '') !== '';
}

async function readFragment(root: string, fragment: string): Promise<string | undefined> {
  try {
    return await readFile(path.join(root, fragment), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

if (isMainModule(import.meta.url)) {
  const args = process.argv.slice(2);
  const rootArgument = args.find((arg) => arg.startsWith('--root='));
  const page = await assemblePage({
    shell: args[0] === 'shell',
    root: rootArgument ? path.resolve(rootArgument.slice('--root='.length)) : undefined,
  });
  process.stdout.write(page);
}
