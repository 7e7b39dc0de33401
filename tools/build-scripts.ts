// Script build: compiles every TypeScript source below www/ to the .js file
// beside it. Each file is transformed on its own (no bundling): modules reach
// one another through the registry, so the page's script order stays the real
// order of initialisation.
//
//   tsx tools/build-scripts.ts

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { transform } from 'esbuild';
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

/** Compiles one source to the .js beside it; rejects with esbuild's message on a syntax error. */
export async function compileScript(source: string): Promise<string> {
  const code = await readFile(source, 'utf8');
  const result = await transform(code, {
    loader: 'ts',
    format: 'esm',
    target: 'es2022',
    sourcefile: path.basename(source),
    sourcemap: 'inline',
    // Same import elision as the type check: only `import type` disappears.
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
  });
  const output = compiledScriptPath(source);
  await writeFile(output, result.code);
  return output;
}

/** Compiles every script source below `root`; one failure does not stop the others. */
export async function buildScripts(root: string = defaultAppRoot): Promise<BuildReport> {
  return compileEach(await listFiles(root, isScriptSource), compileScript);
}

if (isMainModule(import.meta.url)) {
  const startedAt = performance.now();
  finishBuild('scripts', await buildScripts(), startedAt);
}
