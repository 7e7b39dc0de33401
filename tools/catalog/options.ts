// "--name value" options of the catalog commands, each with a default.

export function parseOptions<T extends Record<string, string>>(args: readonly string[], defaults: T): T {
  const options: Record<string, string> = { ...defaults };
  for (let i = 0; i < args.length; i++) {
    const name = args[i].startsWith('--') ? args[i].slice(2) : '';
    if (!(name in defaults) || i + 1 >= args.length) {
      throw new Error(`unknown or incomplete option ${args[i]}; known: ${Object.keys(defaults).map((key) => `--${key}`).join(' ')}`);
    }
    options[name] = args[++i];
  }
  return options as T;
}
