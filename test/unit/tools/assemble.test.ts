/*
 * Checks how the page is put together from the listed stylesheets, fragments and scripts. The page
 * tests write a source tree to disk, assemble it, and read the HTML back with regular expressions
 * to compare what it holds, and in what order, with the exported lists. Trees may be complete or
 * deliberately sparse, because a missing fragment or script is left out with a warning and does
 * not stop the assembly. The policy tests compare parsed directives, one test runs the tool as a
 * separate process and compares its output with the in-process result, and the last group looks at
 * the lists alone.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { assemblePage, bridgeScript, contentPolicy, earlyDatabaseFiles, fragments, scripts, shellRequested, stylesheets } from '../../../tools/assemble.js';
import { withBuild } from '../../../tools/precache.js';
import { repoRoot } from '../../../tools/files.js';
import { buildSettings } from '../../../www/shared/buildSettings.js';
import { appDatabase } from '../../../www/shared/db/appDatabase.js';
import { makeTree } from './tree.js';
import { kindTemplates } from '../../../tools/kindScreens.js';
import { itemKindRows } from '../../../www/shared/models/itemKinds.js';

/**
 * The whole tag, since it is both counted in the page and cut out of it again.
 */
const bridgeTag = `<script src="${bridgeScript}"></script>`;

/** Every listed part present: fragments with a marker naming them, sources for the rest. */
function completeTree(): Record<string, string> {
  // Stylesheets and scripts are listed by their compiled names but written here as .scss and .ts:
  // a source alone is enough for the page to link the compiled name. Fragments need the data-from
  // marker so they can be found again in the page; the others can be empty.
  const files: Record<string, string> = {};
  for (const fragment of fragments) files[fragment] = `<section data-from="${fragment}"></section>\n`;
  for (const sheet of stylesheets) files[sheet.replace(/\.css$/, '.scss')] = '';
  for (const script of scripts) files[script.replace(/\.js$/, '.ts')] = '';
  return files;
}

/**
 * Gives the addresses in page order with repeats kept, so comparing with a list checks order,
 * completeness and duplicates at once.
 */
const linkedSheets = (page: string) => [...page.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);
const copiedFragments = (page: string) => [...page.matchAll(/<section data-from="([^"]+)">/g)].map((m) => m[1]);
/** The fragments as the page holds them: a kind's template once per kind. */
const asCopied = (listed: readonly string[]) => listed.flatMap((fragment) => (kindTemplates.has(fragment) ? itemKindRows.map(() => fragment) : [fragment]));
/**
 * Matches module scripts alone; the bridge and the database starter are plain scripts and do not
 * show up here.
 */
const moduleScripts = (page: string) => [...page.matchAll(/<script type="module" src="([^"]+)">/g)].map((m) => m[1]);

/**
 * Collects the warnings in place of printing them, so a test can check them or pass over them.
 */
async function assemble(root: string, shell: boolean) {
  const warnings: string[] = [];
  const page = await assemblePage({ root, shell, warn: (message) => warnings.push(message) });
  return { page, warnings };
}

describe('page assembly', () => {
  it('puts stylesheets, fragments and scripts in the listed order, fragments inside body#app', async () => {
    const root = await makeTree(completeTree());
    const { page, warnings } = await assemble(root, false);
    expect(warnings).toEqual([]);
    expect(linkedSheets(page)).toEqual(stylesheets);
    expect(copiedFragments(page)).toEqual(asCopied(fragments));
    expect(moduleScripts(page)).toEqual(scripts);
    // The fragments are looked for again in this slice: the same full list there means none of
    // them landed in the head or after the body.
    const body = page.slice(page.indexOf('<body id="app">'), page.indexOf('</body>'));
    expect(copiedFragments(body)).toEqual(asCopied(fragments));
    expect(page.indexOf('</head>')).toBeLessThan(page.indexOf('<body id="app">'));
  });

  it("adds exactly one bridge script before shared/init with the switch, and the shell's scheme to the policy, and changes nothing else", async () => {
    const root = await makeTree(completeTree());
    const browser = (await assemble(root, false)).page;
    const shell = (await assemble(root, true)).page;
    // Splitting gives one piece more than there are occurrences: 1 means the tag is absent, 2 that
    // it is there exactly once.
    expect(browser.split(bridgeTag)).toHaveLength(1);
    expect(shell.split(bridgeTag)).toHaveLength(2);
    expect(shell.indexOf(bridgeTag)).toBeLessThan(shell.indexOf('src="shared/init.js"'));
    // Rebuilds the attribute as the page writes it, with double quotes escaped, so it can be found
    // by plain text search.
    const policyTag = (shellVariant: boolean) => `content="${contentPolicy('', shellVariant).replace(/"/g, '&quot;')}"`;
    // With the tag and its line break cut out and the policy swapped back, the shell's page must
    // equal the browser's character for character, so any further difference fails here.
    expect(shell.replace(`${bridgeTag}\n`, '').replace(policyTag(true), policyTag(false))).toBe(browser);
  });

  it('writes the head: charset first, content policy of the build setting, an empty build tag, title', async () => {
    // An empty tree will do: these head entries do not depend on any listed part being there.
    const { page } = await assemble(await makeTree({}), false);
    const head = page.slice(page.indexOf('<head>'), page.indexOf('</head>'));
    expect(head.trimStart().replace('<head>', '').trimStart()).toMatch(/^<meta charset="utf-8">/);
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(head)?.[1];
    // Nothing of the app is fetched from elsewhere, so no remote host by default.
    expect(buildSettings.remoteHost).toBe('');
    expect(policy).toBe(contentPolicy(''));
    expect(head).toContain('<meta name="kalmora-build" content="">');
    expect(head).toContain('<meta name="referrer" content="no-referrer">');
    expect(head).toContain('<meta name="format-detection" content="telephone=no">');
    expect(head).toContain('<title>Kalmora</title>');
  });

  /** The sources of each directive of a policy. */
  const directives = (policy: string) =>
    Object.fromEntries(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));

  it('admits scripts, workers and pictures only from the app itself (and data:/blob: pictures), and no frames', () => {
    const policy = directives(contentPolicy(''));
    // Compares the whole object, so a directive added or dropped fails as well as a changed
    // source. A new need of the app, such as another kind of source, has to be entered here too.
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-eval'"],
      // the sync's bucket: the user's own, at any https address, or on this machine
      'connect-src': ["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*'],
      'worker-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'blob:'],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    // The phone shell's bridge talks through its own scheme.
    const shell = directives(contentPolicy('', true));
    // The scheme is added to the default sources, but takes the place of 'none' for frames, as
    // 'none' has meaning only when it stands alone.
    expect(shell['default-src']).toEqual(["'self'", 'shell:']);
    expect(shell['frame-src']).toEqual(['shell:']);
    expect(shell['img-src']).toEqual(policy['img-src']);
  });

  // These follow in connect-src whatever the remote host is, so the table below spells out just
  // what the host changes.
  const SYNC = ['https:', 'http://localhost:*', 'http://127.0.0.1:*'];
  // A named host comes right after 'self' for scripts and connections, while pictures keep the
  // same sources in each case.
  it.each([
    ['https://static.example.com', ["'self'", 'https://static.example.com', "'unsafe-eval'"], ["'self'", 'https://static.example.com', ...SYNC]],
    ['', ["'self'", "'unsafe-eval'"], ["'self'", ...SYNC]],
    ['  ', ["'self'", "'unsafe-eval'"], ["'self'", ...SYNC]],
  ])('admits the remote host %j of the build setting for scripts and connections only when it names one', (remoteHost, scripts, connections) => {
    const policy = directives(contentPolicy(remoteHost));
    expect(policy['script-src']).toEqual(scripts);
    expect(policy['connect-src']).toEqual(connections);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
  });

  it('gives in the README the policy header a static host should send: the page\'s own, framed by no one', async () => {
    // Reads the repository's real README, so a change to the policy fails here until the README is
    // changed with it. The line break at the end pins the end of the header. Browsers ignore
    // frame-ancestors in a meta tag, so it can be given in the header alone.
    const readme = await readFile(path.join(repoRoot, 'README.md'), 'utf8');
    expect(readme).toContain(`Content-Security-Policy: ${contentPolicy('')}; frame-ancestors 'none'\n`);
  });

  it('copies a fragment whole, markup and text as they are', async () => {
    // Holds the things a rewrite would disturb: indentation, an escaped ampersand and a comment.
    // The blank lines added after it in the file are outside the comparison.
    const drawer = '<aside id="appInfo">\n  <b>Kalmora</b> - Coupons &amp; more <!-- kept -->\n</aside>';
    const { page } = await assemble(await makeTree({ 'ui/appInfo/appInfoView.html': `${drawer}\n\n` }), false);
    expect(page).toContain(drawer);
  });

  it('skips a missing fragment with a warning and keeps the rest in order', async () => {
    const files = completeTree();
    const missing = ['ui/userStores/add/_item.html', 'ui/settings/legal.html'];
    for (const fragment of missing) delete files[fragment];
    const { page, warnings } = await assemble(await makeTree(files), false);
    expect(copiedFragments(page)).toEqual(asCopied(fragments.filter((fragment) => !missing.includes(fragment))));
    // Exactly two, so the rest of the tree draws no warning. The loop below pairs them by
    // position, which needs the missing names above to stand in listed order.
    expect(warnings).toHaveLength(2);
    missing.forEach((fragment, index) => expect(warnings[index]).toContain(fragment));
  });

  it.each([
    ['compiled file only', { 'vendor/alpine.js': '' }, true],
    ['source only', { 'vendor/alpine.ts': '' }, true],
    ['neither', {}, false],
  ])('includes a script when it exists as %s: %s', async (_, files, included) => {
    // Nearly everything else is missing from this tree too and warns as well, so the check looks
    // for a warning naming this script and does not count them.
    const { page, warnings } = await assemble(await makeTree(files), false);
    expect(moduleScripts(page).includes('vendor/alpine.js')).toBe(included);
    expect(warnings.some((warning) => warning.includes('vendor/alpine.js'))).toBe(!included);
  });

  it("starts the database worker first: its script and the engine preloaded at addresses the build stamps, the worker's naming the app's database, then the plain script that starts it", async () => {
    const { page } = await assemble(await makeTree(completeTree()), false);
    const head = page.slice(0, page.indexOf('</head>'));
    // Picks up plain scripts and preload links in head order. Module scripts start with their type
    // attribute, so they do not match.
    const early = [...head.matchAll(/<(?:script src|link rel="preload" href)="([^"]+)"/g)].map((m) => m[1]);
    // The worker comes first, then the engine's files, each with a build parameter still empty,
    // and last the starter, which carries no such parameter.
    expect(early).toEqual([...[earlyDatabaseFiles.worker, ...earlyDatabaseFiles.engine].map((file) => `${file}?build=`), earlyDatabaseFiles.start]);
    expect(head).toContain(`data-database-worker data-database="${appDatabase.name}" data-database-version="${appDatabase.version}"`);
    expect(head.lastIndexOf('rel="preload"')).toBeLessThan(head.indexOf('rel="stylesheet"'));
    // A policy in a meta tag does not cover what comes before it in the document, so it has to
    // precede the first script.
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf(earlyDatabaseFiles.start));
    // Stamped with a build, and back as assembled: the build's hash of the page stays that of the page as assembled.
    const stamped = withBuild(page, '0123abcd');
    // Three stamps: the worker's and those of the engine's two files.
    expect([...stamped.matchAll(/<link rel="preload" href="[^"]+\?build=([^"]*)"/g)].map((m) => m[1])).toEqual(['0123abcd', '0123abcd', '0123abcd']);
    expect(stamped).toContain('<meta name="kalmora-build" content="0123abcd">');
    // Stamping can be undone: an empty build gives back the assembled page exactly. Were anything
    // else touched, a hash of the page taken before stamping could not be worked out again from
    // the stamped one.
    expect(withBuild(stamped, '')).toBe(page);
  });

  it("names in the head, once each, the modules the page's scripts import further down, and nothing the page lists itself", async () => {
    const root = await makeTree({
      // a listed script importing an unlisted one, which imports another (twice, by two routes)
      'vendor/alpine.js': "import Alpine from './alpine.esm.js'; globalThis.Alpine = Alpine;\n",
      'vendor/alpine.esm.js': 'import "./helper.js";\nexport { a } from "./parts/a.js";\nexport default {};\n',
      'vendor/parts/a.js': 'import { b } from "../helper.js";\nexport const a = 1;\n',
      'vendor/helper.js': 'export const b = 2;\n',
      // importing a listed script preloads nothing; neither do a dynamic import, a bare name or text that only looks like one
      'platform/web/database.js': [
        'import {',
        '  createBatchingEngine',
        '} from "../../shared/init.js";',
        'const later = () => import("../sqlite/worker.js");',
        'import "bare-package";',
        'const text = "import x from \'./not-a-module.js\'";',
        '',
      ].join('\n'),
      'shared/init.js': '',
      'shared/css/palette.css': '',
    });
    const { page } = await assemble(root, false);
    const preloads = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    // The helper is reached both from alpine.esm.js and from parts/a.js, yet is named once. The
    // import spread over several lines resolves to shared/init.js, which the page lists itself, so
    // it adds nothing.
    expect(preloads).toEqual(['vendor/alpine.esm.js', 'vendor/helper.js', 'vendor/parts/a.js']);
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head.indexOf('rel="modulepreload"')).toBeLessThan(head.indexOf('rel="stylesheet"'));
  });

  it('skips a stylesheet that has neither its .css nor its .scss', async () => {
    // One sheet exists compiled and one as source; both are linked under the .css name, and all
    // the other listed sheets are left out.
    const { page } = await assemble(await makeTree({ 'ui/appInfo/style.css': '', 'ui/settings/style.scss': '' }), false);
    expect(linkedSheets(page)).toEqual(['ui/appInfo/style.css', 'ui/settings/style.css']);
  });

  it.each([
    ['shell=1', true],
    ['shell=yes&x=2', true],
    ['shell=', false],
    ['other=1', false],
    ['', false],
  ])('takes the switch from the request parameters "%s": %s', (query, expected) => {
    // The value itself does not matter as long as there is one: "yes" switches on as "1" does,
    // while a parameter with nothing after the equals sign does not.
    expect(shellRequested(new URLSearchParams(query))).toBe(expected);
  });

  it('as a command writes the page to stdout, warnings to stderr, the switch as first argument', async () => {
    const files = completeTree();
    delete files['ui/settings/about.html'];
    const root = await makeTree(files);
    // Runs the TypeScript source under the same Node that runs the tests, from the repository
    // root. A non-zero exit rejects the promise, so a command that fails fails the test without a
    // check of its own.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'tools/assemble.ts'), ...args], {
        cwd: repoRoot,
      });
    const shell = await run(['shell', `--root=${root}`]);
    const browser = await run([`--root=${root}`]);
    // Equal to the in-process page to the last character, which also shows that the warning about
    // the removed fragment did not get into stdout.
    expect(shell.stdout).toBe((await assemble(root, true)).page);
    expect(browser.stdout).toBe((await assemble(root, false)).page);
    expect(shell.stderr).toContain('ui/settings/about.html');
  });
});

describe('the listed page parts', () => {
  // Insists on at least one match, because Math.min of nothing is Infinity and an order check
  // against an empty group would then pass without testing anything.
  const position = (list: readonly string[], test: (entry: string) => boolean, pick: 'first' | 'last') => {
    const indexes = list.flatMap((entry, index) => (test(entry) ? [index] : []));
    expect(indexes.length).toBeGreaterThan(0);
    return pick === 'first' ? Math.min(...indexes) : Math.max(...indexes);
  };

  it('loads scripts group after group: init, libraries, platform, utilities, schemas, models, view models, run', () => {
    const groups = [
      (s: string) => s === 'shared/init.js',
      (s: string) => s.startsWith('vendor/'),
      (s: string) => s.startsWith('platform/web/'),
      (s: string) => s.startsWith('shared/utilities/'),
      // the kind table, which the table definers, gateways and screens derive from
      (s: string) => s === 'shared/models/itemKinds.js',
      (s: string) => s.startsWith('shared/schemas/'),
      (s: string) => s.startsWith('shared/models/') && s !== 'shared/models/itemKinds.js',
      (s: string) => s.startsWith('ui/') && s.endsWith('/viewModel.js'),
      (s: string) => s === 'shared/run.js',
    ];
    // Compares neighbours only: the last of one group before the first of the next. As each group
    // is known not to be empty, this chains into the full order. Entries that fit no group are not
    // held to any place by this loop.
    for (let i = 1; i < groups.length; i += 1) {
      expect(position(scripts, groups[i - 1]!, 'last')).toBeLessThan(position(scripts, groups[i]!, 'first'));
    }
    expect(scripts[0]).toBe('shared/init.js');
    expect(scripts.at(-1)).toBe('shared/run.js');
    // A Set drops repeats, so equal sizes mean no script is listed twice.
    expect(new Set(scripts).size).toBe(scripts.length);
  });

  it('copies item templates, then the drawer, then the views, then the layout', () => {
    const drawer = fragments.indexOf('ui/appInfo/appInfoView.html');
    expect(position(fragments, (f) => f.endsWith('/_item.html'), 'last')).toBeLessThan(drawer);
    // The drawer lies under ui/ itself and must be left out, or its own index would be compared
    // with itself and fail. The layout lies under shared/ and is checked on its own below.
    expect(position(fragments, (f) => f.startsWith('ui/') && !f.endsWith('/_item.html') && f !== fragments[drawer], 'first')).toBeGreaterThan(drawer);
    expect(fragments.at(-1)).toBe('shared/layouts/global/globalLayout.html');
  });

  it('starts the stylesheets with the colours and the framework and ends them with the layout', () => {
    // Order matters in CSS: between rules of equal weight the later one wins, so what the layout
    // sets at the end can override the sheets before it.
    expect(stylesheets.slice(0, 2)).toEqual(['shared/css/palette.css', 'shared/framework/framework.css']);
    expect(stylesheets.at(-1)).toBe('shared/layouts/global/globalLayout.css');
  });
});
