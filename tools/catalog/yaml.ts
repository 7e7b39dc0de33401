// A small YAML emitter for the catalog file: one document, a block sequence of
// block mappings, every value a text. Values are written plain unless a YAML
// reader (1.1 or 1.2) would take the plain form for something else (a number,
// a boolean, null, a date) or plain style cannot carry them; those are written
// in double quotes.

import { recordFields, type StoreRecord } from './record.js';

const nonText: readonly RegExp[] = [
  // booleans (YAML 1.1, which includes those of 1.2)
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$/,
  // null
  /^(?:~|null|Null|NULL)$/,
  // integers (1.1: binary, octal, decimal, hexadecimal, base 60; 1.2: octal 0o)
  /^[-+]?0b[0-1_]+$/,
  /^[-+]?0[0-7_]+$/,
  /^[-+]?(?:0|[1-9][0-9_]*)$/,
  /^[-+]?0x[0-9a-fA-F_]+$/,
  /^[-+]?[1-9][0-9_]*(?::[0-5]?[0-9])+$/,
  /^0o[0-7]+$/,
  // floats (1.1 and 1.2)
  /^[-+]?(?:[0-9][0-9_]*)?\.[0-9.]*(?:[eE][-+][0-9]+)?$/,
  /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?$/,
  /^[-+]?[0-9][0-9_]*(?::[0-5]?[0-9])+\.[0-9_]*$/,
  /^[-+]?\.(?:inf|Inf|INF)$/,
  /^\.(?:nan|NaN|NAN)$/,
  // dates and timestamps (1.1)
  /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/,
  /^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}(?:[Tt]|[ \t]+)[0-9]{1,2}:[0-9]{2}:[0-9]{2}(?:\.[0-9]*)?(?:[ \t]*Z|[-+][0-9]{1,2}(?::[0-9]{2})?)?$/,
  // the merge key and the value key (1.1)
  /^(?:<<|=)$/,
];

/** What plain style cannot carry. */
const notPlain: readonly RegExp[] = [
  /^$/,
  /^[-?:,[\]{}#&*!|>'"%@`]/, // an indicator first
  /^[ \t]|[ \t]$/, // blanks at either end
  /: |:$| #/, // a mapping value or a comment inside
  /[\x00-\x1f\x7f-\x9f\u2028\u2029\ufeff\ud800-\udfff]/u, // controls, line separators, BOM, lone surrogates
];

export function needsQuotes(value: string): boolean {
  return nonText.some((pattern) => pattern.test(value)) || notPlain.some((pattern) => pattern.test(value));
}

const namedEscapes: Record<string, string> = {
  '\\': '\\\\',
  '"': '\\"',
  '\0': '\\0',
  '\x07': '\\a',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\v': '\\v',
  '\f': '\\f',
  '\r': '\\r',
  '\x1b': '\\e',
  '\x85': '\\N',
  '\u2028': '\\L',
  '\u2029': '\\P',
};

export function doubleQuoted(value: string): string {
  let out = '"';
  for (const char of value) {
    const code = char.codePointAt(0)!;
    if (namedEscapes[char]) out += namedEscapes[char];
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else if (code === 0xfeff || (code >= 0xd800 && code <= 0xdfff)) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return out + '"';
}

export function scalar(value: string): string {
  return needsQuotes(value) ? doubleQuoted(value) : value;
}

export function catalogYaml(stores: readonly StoreRecord[]): string {
  if (stores.length === 0) return '--- []\n...\n';
  const lines = ['---'];
  for (const store of stores) {
    recordFields.forEach((field, index) => {
      lines.push(`${index === 0 ? '- ' : '  '}${field}: ${scalar(store[field])}`);
    });
  }
  lines.push('...');
  return lines.join('\n') + '\n';
}
