// An earlier version of the app, built from the repository's history: for a
// test or a bench that sets a device running it beside one running the code
// here. Its sources come out of git (`git archive`), are built with this
// checkout's node_modules and the catalog pictures of this build (`www/images`
// linked: drawing them again takes half a minute), and the result is kept in
// the system's temporary folder under the commit's name, so a run builds it
// once and later runs not at all.
//
//   const root = await earlierBuild('dd883d0');    // its www/, ready to serve
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultAppRoot, repoRoot } from '../../tools/files.js';

/** What an app build needs of the repository besides node_modules. */
const SOURCES = ['www', 'tools', 'package.json', 'tsconfig.json'];
/** Written last into a finished build: a folder without it is a build cut short. */
const FINISHED = '.built';

const building = new Map<string, Promise<string>>();

/** The www/ folder of `commit`'s build; built on first use. */
export function earlierBuild(commit: string): Promise<string> {
  let build = building.get(commit);
  if (!build) {
    build = buildOnce(commit);
    building.set(commit, build);
  }
  return build;
}

async function buildOnce(commit: string): Promise<string> {
  const full = git('rev-parse', '--verify', `${commit}^{commit}`).trim();
  // The libraries go into the build (vendor files): other ones make another build.
  const libraries = createHash('sha256').update(readFileSync(path.join(repoRoot, 'package-lock.json'))).digest('hex').slice(0, 12);
  const folder = path.join(tmpdir(), `kalmora-build-${full.slice(0, 12)}-${libraries}`);
  const www = path.join(folder, 'www');
  if (existsSync(path.join(folder, FINISHED))) return www;
  if (!existsSync(path.join(defaultAppRoot, 'images'))) throw new Error('www/images is missing: run npm run build first');

  // Built aside and moved into place whole, so two runs at once never see half a build.
  const aside = `${folder}.${process.pid}.${Date.now()}`;
  await mkdir(aside, { recursive: true });
  try {
    execFileSync('sh', ['-c', `git archive ${full} ${SOURCES.join(' ')} | tar -x -C "${aside}"`], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
    await symlink(path.join(repoRoot, 'node_modules'), path.join(aside, 'node_modules'));
    await symlink(path.join(defaultAppRoot, 'images'), path.join(aside, 'www', 'images'));
    await run(aside, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { buildSteps, runBuild } = await import('./tools/build.ts');
       const ok = await runBuild(buildSteps.filter((step) => step.name !== 'catalog pictures'));
       process.exit(ok ? 0 : 1);`,
    ]);
    await mkdir(path.join(aside, FINISHED));
    await rename(aside, folder).catch(async (error: NodeJS.ErrnoException) => {
      // Another run finished the same build first: its copy serves.
      if (!existsSync(path.join(folder, FINISHED))) throw error;
      await rm(aside, { recursive: true, force: true });
    });
  } catch (error) {
    await rm(aside, { recursive: true, force: true });
    throw error;
  }
  return www;
}

function git(...args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    throw new Error(`git ${args.join(' ')} failed (is the history there? a shallow clone lacks it): ${String(error)}`);
  }
}

function run(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the earlier build failed (exit ${code}):\n${output.slice(-4000)}`))));
  });
}
