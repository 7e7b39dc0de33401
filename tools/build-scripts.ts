// Script build: compiles every TypeScript source below www/ to the .js file
// beside it. Each file is transformed on its own (no bundling): modules reach
// one another through the registry, so the page's script order stays the real
// order of initialisation. The one exception is the database worker, which
// is then written again as one file with its imports (see bundledWorkers).
//
//   tsx tools/build-scripts.ts

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { build, transform } from 'esbuild';
import { compileEach, finishBuild, type BuildReport } from './compile-each.js';
import { defaultAppRoot, isMainModule, listFiles } from './files.js';

/** True for a script source the page may load (relative path under www/). */
export function isScriptSource(relativePath: string): boolean {
  return (
    relativePath.endsWith('.ts') &&
    !relativePath.endsWith('.d.ts') &&
    // The in-memory platform runs only in Node under the unit tests.
    !relativePath.startsWith('platform/testing/')
  );
}

export function compiledScriptPath(source: string): string {
  return source.replace(/\.ts$/, '.js');
}

/**
 * Compiles one source to the .js beside it, its source map in a .js.map
 * beside that (fetched only by a debugger: held inline, it made the page's
 * scripts four times their size, and a first start waits for all of them);
 * rejects with esbuild's message on a syntax error.
 */
export async function compileScript(source: string): Promise<string> {
  const code = await readFile(source, 'utf8');
  const result = await transform(code, {
    loader: 'ts',
    format: 'esm',
    target: 'es2022',
    sourcefile: path.basename(source),
    sourcemap: 'external',
    // Same import elision as the type check: only `import type` disappears.
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
  });
  const output = compiledScriptPath(source);
  await writeFile(`${output}.map`, result.map);
  await writeFile(output, `${result.code}//# sourceMappingURL=${path.basename(output)}.map\n`);
  return output;
}

/**
 * Workers written as one file with everything they import, over their
 * per-file output: a module worker asks for its imports only once its own
 * script has arrived, level after level, and on a first start the database
 * cannot open before the last has come. The per-file outputs of its imports
 * stay (the page loads some), and so would an unbundled worker.js work.
 * A script the worker loads by a computed URL (the engine) stays its own file.
 */
export const bundledWorkers: readonly string[] = ['platform/sqlite/worker.ts'];

/** Writes the worker at `source` with its imports as the one .js beside it. */
export async function bundleWorker(source: string): Promise<string> {
  const output = compiledScriptPath(source);
  await build({
    entryPoints: [source],
    outfile: output,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    sourcemap: 'linked',
    allowOverwrite: true,
    logLevel: 'silent',
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
  });
  return output;
}

/** The bundled workers present below `root`, bundled again; one failure does not stop the others. */
export async function bundleWorkers(root: string = defaultAppRoot): Promise<BuildReport> {
  const sources = bundledWorkers.map((worker) => path.join(root, worker)).filter((source) => existsSync(source));
  return compileEach(sources, bundleWorker);
}

/** Compiles every script source below `root`, then bundles the workers; one failure does not stop the others. */
export async function buildScripts(root: string = defaultAppRoot): Promise<BuildReport> {
  const compiled = await compileEach(await listFiles(root, isScriptSource), compileScript);
  const bundled = await bundleWorkers(root);
  return { built: compiled.built, failed: [...compiled.failed, ...bundled.failed] };
}

if (isMainModule(import.meta.url)) {
  const startedAt = performance.now();
  finishBuild('scripts', await buildScripts(), startedAt);
}
