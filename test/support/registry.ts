// A fresh registry for each test: resets `vantorel`, loads init, installs a
// testing platform in place of the page's web twins (with the platform
// layer's other page modules), then loads the page modules a test names,
// freshly (no module state carries over from an earlier test).

import { resolve } from 'node:path';
import type { Platform } from '../../www/platform/types.js';
import { vi } from 'vitest';
import { pageModules } from './pageModules.js';
import {
  createTestingPlatform,
  type TestingPlatform,
  type TestingPlatformOptions,
} from '../../www/platform/testing/index.js';

const root = resolve(import.meta.dirname, '../..');

export interface RegistryOptions extends TestingPlatformOptions {
  /** Page modules to load after the platform, in order, as paths from the repository root ("www/shared/db/schemaBuilder.ts"). */
  modules?: string[];
}

export interface LoadedRegistry {
  vtl: Vantorel;
  platform: TestingPlatform;
}

export async function loadRegistry(options: RegistryOptions = {}): Promise<LoadedRegistry> {
  vi.resetModules();
  Reflect.deleteProperty(globalThis, 'vantorel');
  Reflect.deleteProperty(globalThis, 'vtl');
  await import('../../www/shared/init.js');
  const platform = createTestingPlatform(options);
  registerPlatform(platform);
  await importModules(...platformModules, ...(options.modules ?? []));
  return { vtl: globalThis.vtl, platform };
}

/** The page's platform modules beside the web twins (file name rules, JPEG headers, picture work). */
const platformModules = pageModules((script) => script.startsWith('platform/'));

/** Registers the services of `platform` (all by default) into the current registry, as the web twins do while the page loads. */
export function registerPlatform(
  platform: Platform,
  services = Object.keys(platform) as (keyof Platform)[],
): void {
  for (const service of services) vtl.register(`platform.${service}`, platform[service]);
}

/** Loads page modules into the current registry, in order. */
export async function importModules(...paths: string[]): Promise<void> {
  for (const path of paths) await import(/* @vite-ignore */ resolve(root, path));
}
