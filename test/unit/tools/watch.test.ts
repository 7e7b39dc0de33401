/*
 * Runs each watcher on a temporary tree, edits files and waits for the output to follow. A test
 * stores its watcher in `step`, waits for the first build with `idle()`, then changes a source and
 * polls the result, because file events arrive at no fixed time. Console output is captured for
 * the whole file, both to keep it quiet and to check the log lines.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { changesPage, watchPage } from '../../../tools/watch-page.js';
import { releaseOf } from '../../../tools/precache.js';
import { watchRelease } from '../../../tools/watch-release.js';
import { watchScripts } from '../../../tools/watch-scripts.js';
import { watchStyles } from '../../../tools/watch-styles.js';
import type { WatchStep } from '../../../tools/watch-tree.js';
import { makeTree } from './tree.js';

/**
 * Written over an output that should not be rebuilt: if the text is still there later, nothing
 * wrote that file.
 */
const untouched = '/* untouched */';
let log: MockInstance;
let errors: MockInstance;
let step: WatchStep | undefined;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Closed before the console is restored. The table tests start no watcher, so there may be none.
  step?.close();
  // Keeps the next cleanup from closing the same watcher again.
  step = undefined;
  vi.restoreAllMocks();
});

const read = (root: string, file: string) => readFile(path.join(root, file), 'utf8');
/**
 * Repeats the check every 50 ms until it stops throwing, and fails after five seconds.
 */
const eventually = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 5000, interval: 50 });
const logged = () => log.mock.calls.map((call) => String(call[0]));

describe('script watcher', () => {
  it('compiles all at start, then only the changed source; a broken source is logged and watching goes on', async () => {
    const root = await makeTree({ 'a.ts': 'export const a: number = 1;\n', 'ui/b.ts': 'export const b: number = 2;\n' });
    step = watchScripts(root);
    await step.idle();
    expect(await read(root, 'a.js')).toContain('const a = 1');
    expect(logged()[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d compiling scripts/);

    // Written after the first build, which would otherwise have replaced it.
    await writeFile(path.join(root, 'ui/b.js'), untouched);
    await writeFile(path.join(root, 'a.ts'), 'export const a: number = ;\n');
    await eventually(async () => expect(errors.mock.calls.join('\n')).toMatch(/a\.ts/));
    expect(await read(root, 'a.js')).toContain('const a = 1'); // the previous output stays

    await writeFile(path.join(root, 'a.ts'), 'export const a: number = 3;\n');
    await eventually(async () => expect(await read(root, 'a.js')).toContain('const a = 3'));
    // `a.js` being ready does not mean all work is done; an unwanted compile of `b.ts` could still
    // follow.
    await step.idle();
    expect(await read(root, 'ui/b.js')).toBe(untouched);
  });
});

describe('stylesheet watcher', () => {
  it('rebuilds a changed stylesheet alone, and the importers of a changed partial', async () => {
    const root = await makeTree({
      'shared/css/_colours.scss': '$accent: red;\n',
      'shared/css/vantorel.scss': "@use 'colours';\np { color: colours.$accent; }\n",
      'ui/appInfo/style.scss': 'aside { margin: 0; }\n',
    });
    step = watchStyles(root);
    await step.idle();
    expect(await read(root, 'shared/css/vantorel.css')).toContain('color: red');
    expect(logged()[0]).toMatch(/compiling stylesheets$/);

    // This sheet does not use the partial, so changing the colours must leave it alone.
    await writeFile(path.join(root, 'ui/appInfo/style.css'), untouched);
    await writeFile(path.join(root, 'shared/css/_colours.scss'), '$accent: blue;\n');
    await eventually(async () => expect(await read(root, 'shared/css/vantorel.css')).toContain('color: blue'));
    await step.idle();
    expect(await read(root, 'ui/appInfo/style.css')).toBe(untouched);

    // Now the roles are swapped: the sheet that was rebuilt gets the marker and the other one is
    // edited.
    await writeFile(path.join(root, 'shared/css/vantorel.css'), untouched);
    await writeFile(path.join(root, 'ui/appInfo/style.scss'), 'aside { margin: 2px; }\n');
    await eventually(async () => expect(await read(root, 'ui/appInfo/style.css')).toContain('margin: 2px'));
    await step.idle();
    expect(await read(root, 'shared/css/vantorel.css')).toBe(untouched);
  });
});

describe('page watcher', () => {
  it('writes both pages at start and again when a fragment under ui/ changes', async () => {
    const root = await makeTree({ 'ui/settings/about.html': '<div id="about">one</div>' });
    step = watchPage(root);
    await step.idle();
    expect(await read(root, 'index.html')).toContain('<div id="about">one</div>');
    expect(await read(root, 'index.shell.html')).toContain('<script src="shell.js"></script>');
    expect(await read(root, 'index.html')).not.toContain('<script src="shell.js"></script>');
    expect(logged()[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d building page$/);

    await writeFile(path.join(root, 'ui/settings/about.html'), '<div id="about">two</div>');
    // Both pages are checked in one attempt, so the wait ends only when both carry the new text.
    await eventually(async () => {
      expect(await read(root, 'index.html')).toContain('<div id="about">two</div>');
      expect(await read(root, 'index.shell.html')).toContain('<div id="about">two</div>');
    });
  });

  // The kind of event matters for scripts: the page holds their names, not their content. The
  // pages themselves must not count, or each build would set off the next.
  it.each([
    ['ui/settings/about.html', 'change', true],
    ['ui/someday/new.html', 'rename', true],
    ['shared/layouts/global/globalLayout.html', 'change', true],
    ['shared/run.ts', 'rename', true], // a listed script appeared or went: the page changes
    ['shared/run.ts', 'change', false], // its content is not part of the page
    ['ui/settings/viewModel.js', 'change', false],
    ['index.html', 'change', false], // the watcher's own output
    ['index.shell.html', 'rename', false],
  ] as const)('%s (%s) rebuilds the page: %s', (relativePath, kind, expected) => {
    expect(changesPage(relativePath, kind)).toBe(expected);
  });
});

describe('release watcher', () => {
  it('stamps the build at start and again when a listed file changes, and then stays still', async () => {
    // The smallest tree with something to stamp: the page's build tag, the service worker, and one
    // script whose content decides the build.
    const root = await makeTree({
      'index.html': '<meta name="kalmora-build" content="">',
      'sw.js': 'worker();\n',
      'shared/init.js': 'one();\n',
    });
    step = watchRelease(root);
    await step.idle();
    const first = releaseOf(await read(root, 'sw.js'))!.build;
    expect(await read(root, 'index.html')).toContain(`content="${first}"`);

    await writeFile(path.join(root, 'shared/init.js'), 'two();\n');
    let second = first;
    // An attempt may fall between the writes of the two files. Each attempt therefore reads the
    // build anew, and `second` ends up as the value that the page and the worker agree on.
    await eventually(async () => {
      second = releaseOf(await read(root, 'sw.js'))!.build;
      expect(second).not.toBe(first);
      expect(await read(root, 'index.html')).toContain(`content="${second}"`);
    });
    // Its own writes set off one more stamp, which changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await step.idle();
    // A build id that depended on the stamp itself would keep changing here, since each write
    // would lead to another.
    expect(releaseOf(await read(root, 'sw.js'))!.build).toBe(second);
  });
});
