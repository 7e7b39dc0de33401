// Creates the app-wide registry. Every later module adds its members to it
// while the page loads; `vtl` is the short alias of the same object.
//
// Members are declared on `interface Vantorel` by the module that registers
// them (declaration merging), so a misspelt member is a compile error. Modules
// add them in one way only, `vtl.register(name, value)` (`registerGetter` for
// a member computed when read), which refuses a name registered twice. The
// three tables below the registry (the platform's services, the framework's
// members and `util`) are created here once and filled the same way, as
// "platform.shell", "framework.createApplication", "util.toUrl". A module may
// read at load time only what earlier modules registered; a unit test
// (loadOrder) checks the page's script order for that.
import type { Platform } from '../platform/types.js';
import type { Framework } from './framework/types.js';

declare global {
  interface Vantorel {
    /** Adds a member while the page loads; fails when `name` is already registered. */
    register<N extends MemberName>(name: N, value: MemberValue<N>): void;
    /** Adds a member computed each time it is read, from members that may be registered or replaced later. */
    registerGetter<N extends MemberName>(name: N, read: () => MemberValue<N>): void;
  }
  /** File, URL and picture helpers, reachable as the global `util`. */
  // eslint-disable-next-line @typescript-eslint/no-empty-interface
  interface Util {}

  // The registry is filled in module order; a member is only read after its
  // module has loaded, so members are typed as always present.
  var vantorel: Vantorel;
  var vtl: Vantorel;
  var util: Util;
}

/** The tables below the registry, each filled member by member as "table.member". */
interface MemberTables {
  platform: Platform;
  framework: Framework;
  util: Util;
}

/** A registrable name: a registry member of its own, or a member of one of the tables. */
type MemberName =
  | Exclude<keyof Vantorel, 'register' | 'registerGetter' | keyof MemberTables>
  | { [T in keyof MemberTables]: `${T}.${Extract<keyof MemberTables[T], string>}` }[keyof MemberTables];
type MemberValue<N extends MemberName> = N extends `${infer T extends keyof MemberTables}.${infer M}`
  ? MemberTables[T][M & keyof MemberTables[T]]
  : Vantorel[N & keyof Vantorel];

// A harness that watches the page's registration (the benchmarks) hands in
// its own object before the page's scripts run; members are therefore added
// by assignment, which such an object observes.
const registry = (globalThis.vantorel ?? {}) as Vantorel;
const tables: MemberTables = { platform: {} as Platform, framework: {} as Framework, util: {} as Util };

/** The object that holds `name` ("platform.shell" is `shell` of the platform) and the member's own name. */
function ownerOf(name: string): [owner: object, member: string] {
  const dot = name.indexOf('.');
  if (dot < 0) return [registry, name];
  const table = name.slice(0, dot) as keyof MemberTables;
  if (!Object.hasOwn(tables, table)) throw new Error(`${name}: there is no table "${table}" to register into`);
  return [tables[table], name.slice(dot + 1)];
}

function unregisteredOwner(name: string): [owner: object, member: string] {
  const [owner, member] = ownerOf(name);
  if (Object.hasOwn(owner, member)) throw new Error(`${name} is registered twice`);
  return [owner, member];
}

registry.register = (name, value) => {
  const [owner, member] = unregisteredOwner(name);
  (owner as Record<string, unknown>)[member] = value;
};

registry.registerGetter = (name, read) => {
  const [owner, member] = unregisteredOwner(name);
  Object.defineProperty(owner, member, { get: read, enumerable: true, configurable: true });
};

registry.platform = tables.platform;
registry.framework = tables.framework;
globalThis.util = tables.util;
globalThis.vantorel = registry;
globalThis.vtl = registry;

export {};
