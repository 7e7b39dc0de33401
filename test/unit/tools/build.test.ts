/*
 * Runs the script and stylesheet builds on small trees written by makeTree and checks two things:
 * the report each build returns, with its built and failed lists, and the files it leaves on disk.
 * A source that fails must appear in the report and not throw, so failed is checked before the
 * outputs are read. The database worker is the one script expected as a bundle; the others are
 * compiled file by file with their imports kept.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildScripts } from '../../../tools/build-scripts.js';
import { buildStyles } from '../../../tools/build-styles.js';
import { toRelative } from '../../../tools/files.js';
import { makeTree } from './tree.js';

describe('script build', () => {
  it('writes each .js beside its .ts, leaving out declarations, the Node-only platform and node_modules', async () => {
    // Two sources should be built and three passed over, each for a different reason. The folder
    // "a b" has a space in its name, so paths with spaces are covered as well.
    const root = await makeTree({
      'shared/init.ts': 'export const registry: Record<string, unknown> = {};\n',
      'ui/a b/viewModel.ts': "import type { Row } from '../../shared/rows.js';\nexport const rows: Row[] = [];\n",
      'shared/rows.d.ts': 'export interface Row { id: string }\n',
      'platform/testing/memory.ts': 'export const x: number = 1;\n',
      'platform/web/node_modules/lib/index.ts': 'export const y: number = 1;\n',
    });

    const report = await buildScripts(root);

    expect(report.failed).toEqual([]);
    // The exact list, so a further file that was built by mistake would fail here too.
    expect(report.built.map((file) => toRelative(root, file))).toEqual(['shared/init.js', 'ui/a b/viewModel.js']);
    for (const absent of ['shared/rows.d.js', 'platform/testing/memory.js', 'platform/web/node_modules/lib/index.js']) {
      expect(existsSync(path.join(root, absent))).toBe(false);
    }
    // Cuts the output at the source map comment: the code comes before it, the map's file name
    // after it. The name still has a line break at its end, hence the trim below.
    const [code, mapName] = (await readFile(path.join(root, 'ui/a b/viewModel.js'), 'utf8')).split('//# sourceMappingURL=');
    // The source map is a file of its own beside the script, named by it, and leads back to the source.
    expect(mapName!.trim()).toBe('viewModel.js.map');
    expect(JSON.parse(await readFile(path.join(root, 'ui/a b/viewModel.js.map'), 'utf8'))).toMatchObject({ sources: ['viewModel.ts'] });
    expect(code).not.toContain('import'); // the type-only import is gone
    expect(code).toContain('const rows = [];');
    expect(code).toMatch(/export \{\s*rows\s*\}/);
  });

  it('keeps an import that is used at run time, as written (no bundling, no rewriting)', async () => {
    // There is no b file in this tree, yet the build must succeed, because an import is passed
    // through and not resolved. Only the quotes change in the output, not the path.
    const root = await makeTree({ 'a.ts': "import { b } from './b.js';\nexport const c: number = b + 1;\n" });
    await buildScripts(root);
    expect(await readFile(path.join(root, 'a.js'), 'utf8')).toContain('import { b } from "./b.js";');
  });

  it('writes the database worker as one file with what it imports, leaving a computed-URL import and the per-file outputs', async () => {
    // The worker imports pool.ts, which imports errors.ts, so the bundle has to follow imports
    // through two steps. types.ts is imported for its type alone and leaves nothing to run.
    const root = await makeTree({
      'platform/sqlite/worker.ts': [
        "import { open } from './pool.js';",
        "import type { Row } from './types.js';",
        'const rows: Row[] = [];',
        'open(rows);',
        '',
      ].join('\n'),
      'platform/sqlite/pool.ts': [
        "import { describe } from './errors.js';",
        "const engineUrl = new URL('../../vendor/engine.mjs', import.meta.url).href;",
        'export async function open(rows: unknown[]): Promise<unknown> {',
        '  const engine: unknown = await import(/* @vite-ignore */ engineUrl);',
        '  return describe([engine, rows]);',
        '}',
        '',
      ].join('\n'),
      'platform/sqlite/errors.ts': "export const describe = (value: unknown): string => 'described ' + String(value);\n",
      'platform/sqlite/types.ts': 'export interface Row { id: string }\n',
    });

    const report = await buildScripts(root);

    expect(report.failed).toEqual([]);
    const [worker] = (await readFile(path.join(root, 'platform/sqlite/worker.js'), 'utf8')).split('//# sourceMappingURL=');
    // Looks only at the start of a line, so the dynamic import, which follows an await, does not
    // count as a static one.
    expect(worker).not.toMatch(/^\s*import\b/m); // no static import left to fetch
    expect(worker).toContain('"described "');
    // The bundler may keep or drop the comment inside the call, so the pattern accepts both. What
    // has to survive is the variable as the argument.
    expect(worker).toMatch(/import\(\s*(\/\*[^*]*\*\/\s*)?engineUrl\s*\)/);
    // The address is relative to the file that runs. It still leads to the same engine after
    // bundling because worker.js and pool.ts share a folder; a worker written to another depth
    // would look in the wrong place.
    expect(worker).toContain("new URL(\"../../vendor/engine.mjs\", import.meta.url)");
    // The imports keep their own outputs, which the page and the tests load.
    expect(await readFile(path.join(root, 'platform/sqlite/pool.js'), 'utf8')).toContain('import { describe } from "./errors.js";');
  });

  it('reports a broken source and still compiles the others', async () => {
    const root = await makeTree({ 'good.ts': 'export const ok: boolean = true;\n', 'bad.ts': 'export const = ;\n' });
    const report = await buildScripts(root);
    expect(report.built.map((file) => toRelative(root, file))).toEqual(['good.js']);
    expect(report.failed).toHaveLength(1);
    expect(report.failed[0]!.source).toBe(path.join(root, 'bad.ts'));
    expect(report.failed[0]!.message).toMatch(/bad\.ts/);
    // The failed source leaves no output behind, so no half-written script can be picked up in its
    // place.
    expect(existsSync(path.join(root, 'bad.js'))).toBe(false);
  });
});

describe('stylesheet build', () => {
  it('writes each .css beside its .scss, compiling partials only into their importers', async () => {
    const root = await makeTree({
      'shared/css/_colours.scss': '$accent: #c03;\n',
      'shared/css/vantorel.scss': "@use 'colours';\n.km-title { color: colours.$accent; .km-sub { margin: 0; } }\n",
    });
    const report = await buildStyles(root);
    expect(report.failed).toEqual([]);
    expect(report.built.map((file) => toRelative(root, file))).toEqual(['shared/css/vantorel.css']);
    const css = await readFile(path.join(root, 'shared/css/vantorel.css'), 'utf8');
    expect(css).toContain('color: #c03;');
    // The nested rule must come out as a descendant selector, which shows that the sheet was
    // compiled and not just copied.
    expect(css).toContain('.km-title .km-sub');
    expect(existsSync(path.join(root, 'shared/css/_colours.css'))).toBe(false);
  });
});
