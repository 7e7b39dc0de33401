// Loads page scripts in a given order under a guarded registry: while a module
// loads, reading a registry member (or a member of its platform, framework or
// `util` table) that no module has registered yet fails, naming the member
// and the reading module. Used to check the page's script order.
//
// Two kinds of page script cannot load in Node:
// - vendor/alpine.js is a browser build of Alpine (it needs a document at
//   import). What view models use of it while loading is `Alpine.reactive`,
//   which is @vue/reactivity's `reactive`; that one is installed in its place.
// - platform/web/* need browser APIs. In its place the testing twin's service
//   is registered under the name the web module registers (read from its
//   source), at the web module's position, so a module that reads a service
//   before its twin loads is still caught.

import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { reactive } from '@vue/reactivity';
import { vi } from 'vitest';
import type { Platform } from '../../www/platform/types.js';
import { createTestingPlatform } from '../../www/platform/testing/index.js';
import { importModules, registerPlatform } from './registry.js';

const appRoot = resolve(import.meta.dirname, '../../www');

/** The platform services a web module registers, as its source names them. */
async function servicesRegisteredBy(source: string): Promise<(keyof Platform)[]> {
  const text = await readFile(source, 'utf8');
  return [...text.matchAll(/vtl\.register\('platform\.(\w+)'/g)].map((match) => match[1] as keyof Platform);
}

/** The source to import for a page script: the TypeScript source beside the compiled name when there is one. */
function sourceOf(script: string): string {
  const typeScript = resolve(appRoot, script.replace(/\.js$/, '.ts'));
  return existsSync(typeScript) ? typeScript : resolve(appRoot, script);
}

/** The module being loaded, while one is; reads outside loading are not checked. */
let loading: string | undefined;

function guarded<T extends object>(table: T, prefix: string, tables: Map<object, object>): T {
  return new Proxy(table, {
    get(target, key, receiver) {
      if (typeof key === 'string' && loading !== undefined && !(key in target)) {
        throw new Error(`${loading} reads ${prefix}${key} while loading, before any module registers it`);
      }
      const value: unknown = Reflect.get(target, key, receiver);
      return (typeof value === 'object' && value !== null && tables.get(value)) || value;
    },
  });
}

/** Puts guards in front of the registry, its tables and `util`. */
function guardRegistry(): void {
  const tables = new Map<object, object>();
  tables.set(vtl.platform, guarded(vtl.platform, 'vtl.platform.', tables));
  tables.set(vtl.framework, guarded(vtl.framework, 'vtl.framework.', tables));
  const registry = guarded(vtl, 'vtl.', tables);
  globalThis.vantorel = registry;
  globalThis.vtl = registry;
  globalThis.util = guarded(util, 'util.', tables);
}

/**
 * Loads `scripts` (page scripts as in the page assembly, relative to www/) in
 * order into a fresh guarded registry; fails at the first read of a member
 * not registered yet. Answers the scripts it imported itself.
 */
export async function loadInOrder(scripts: readonly string[]): Promise<string[]> {
  vi.resetModules();
  for (const name of ['vantorel', 'vtl', 'util', 'Alpine']) Reflect.deleteProperty(globalThis, name);
  const platform = createTestingPlatform();
  const imported: string[] = [];
  for (const script of scripts) {
    if (script === 'vendor/alpine.js') {
      globalThis.Alpine = { reactive } as unknown as typeof Alpine;
    } else if (script.startsWith('platform/web/')) {
      const services = await servicesRegisteredBy(sourceOf(script));
      if (services.length === 0 || services.some((service) => !(service in platform))) {
        throw new Error(`${script} registers [${services.join(', ')}]; the testing platform has no twin for that`);
      }
      registerPlatform(platform, services);
    } else {
      loading = script;
      try {
        await importModules(sourceOf(script));
      } finally {
        loading = undefined;
      }
      imported.push(script);
      if (script === 'shared/init.js') guardRegistry();
    }
  }
  return imported;
}
