// Vite plugin: turns the contract's schemas into plain guard functions when the app is built,
// so the app checks what it receives without shipping TypeBox and without compiling code in the
// browser (the page's content policy forbids `new Function`).
//
// TypeBox's own compiler writes every nested path out in full (about 1.5 KB gzipped for our
// records); this one writes each distinct sub-schema once as a small function, which keeps the
// first screen's script small. It knows the JSON Schema keywords the contract uses and refuses
// any other, so a schema it cannot check fails the build rather than passing everything.
// src/contract/guards.test.ts compares its guards with TypeBox's `Value.Check`.
import type { Plugin } from 'vite';
import { CHECKS } from '../src/contract/checks.ts';

type Schema = Record<string, unknown>;

// Keywords that only describe: they never change what passes.
const ANNOTATIONS = new Set(['description', 'title', 'examples', 'default', '$id']);

// The combinators the guards are written with; each check is an expression of these.
const HELPERS = [
  'const isObject = (v) => typeof v === "object" && v !== null && !Array.isArray(v);',
  'const isText = (v) => typeof v === "string";',
  'const isWhole = (v) => Number.isInteger(v);',
  'const isNumber = (v) => Number.isFinite(v);',
  'const isBoolean = (v) => typeof v === "boolean";',
  'const isAny = () => true;',
  'const equals = (c) => (v) => v === c;',
  'const oneOf = (...fs) => (v) => fs.some((f) => f(v));',
  'const allOf = (...fs) => (v) => fs.every((f) => f(v));',
  'const matches = (re) => (v) => isText(v) && re.test(v);',
  'const optional = (f) => (v) => v === undefined || f(v);',
  'const length = (min, max) => (v) => isText(v) && v.length >= min && v.length <= max;',
  'const range = (f, min, max) => (v) => f(v) && v >= min && v <= max;',
  'const listOf = (f, min = 0, max = Infinity) => (v) => Array.isArray(v) && v.length >= min && v.length <= max && v.every(f);',
  'const mapOf = (f) => (v) => isObject(v) && Object.values(v).every(f);',
  'const shape = (fields) => (v) => isObject(v) && Object.keys(fields).every((k) => fields[k](v[k]));',
];

const SIMPLE: Record<string, string> = {
  string: 'isText',
  integer: 'isWhole',
  number: 'isNumber',
  boolean: 'isBoolean',
};

class GuardWriter {
  private readonly names = new Map<string, string>();
  readonly lines: string[] = [];

  /** An expression naming a function `(v) => boolean` that checks the schema. */
  guard(schema: Schema): string {
    const key = JSON.stringify(schema, (k, v: unknown) => (ANNOTATIONS.has(k) ? undefined : v));
    const known = this.names.get(key);
    if (known) return known;
    const expression = this.expression(schema);
    if (/^[A-Za-z]+$/.test(expression)) return expression; // a helper needs no name of its own
    const name = `g${this.names.size}`;
    this.names.set(key, name);
    this.lines.push(`const ${name} = ${expression};`);
    return name;
  }

  private expression(schema: Schema): string {
    const { type, ...rest } = schema;
    for (const k of ANNOTATIONS) delete rest[k];
    const only = (...allowed: string[]) => {
      const extra = Object.keys(rest).filter((k) => !allowed.includes(k));
      if (extra.length > 0) throw new Error(`contract guards: cannot check ${extra.join(', ')}`);
    };

    if (Array.isArray(schema.anyOf)) {
      only('anyOf');
      return `oneOf(${(schema.anyOf as Schema[]).map((s) => this.guard(s)).join(', ')})`;
    }
    if ('const' in schema) {
      only('const');
      return `equals(${JSON.stringify(schema.const)})`;
    }
    switch (type) {
      case undefined:
        only();
        return 'isAny';
      case 'null':
        only();
        return 'equals(null)';
      case 'string': {
        only('minLength', 'maxLength', 'pattern');
        const {
          minLength = 0,
          maxLength,
          pattern,
        } = rest as {
          minLength?: number;
          maxLength?: number;
          pattern?: string;
        };
        const parts: string[] = [];
        if (minLength > 0 || maxLength !== undefined)
          parts.push(`length(${minLength}, ${maxLength ?? 'Infinity'})`);
        if (pattern !== undefined) parts.push(`matches(new RegExp(${JSON.stringify(pattern)}))`);
        if (parts.length === 0) return 'isText';
        return parts.length === 1 ? parts[0]! : `allOf(${parts.join(', ')})`;
      }
      case 'integer':
      case 'number':
      case 'boolean': {
        only('minimum', 'maximum');
        const { minimum, maximum } = rest as { minimum?: number; maximum?: number };
        const base = SIMPLE[type]!;
        if (minimum === undefined && maximum === undefined) return base;
        return `range(${base}, ${minimum ?? '-Infinity'}, ${maximum ?? 'Infinity'})`;
      }
      case 'array': {
        only('items', 'minItems', 'maxItems');
        const { minItems, maxItems } = rest as { minItems?: number; maxItems?: number };
        const item = this.guard(rest.items as Schema);
        if (minItems === undefined && maxItems === undefined) return `listOf(${item})`;
        return `listOf(${item}, ${minItems ?? 0}, ${maxItems ?? 'Infinity'})`;
      }
      case 'object': {
        if (rest.patternProperties) {
          only('patternProperties');
          const patterns = Object.entries(rest.patternProperties as Record<string, Schema>);
          if (patterns.length !== 1 || patterns[0]![0] !== '^(.*)$')
            throw new Error('contract guards: only records with any key can be checked');
          return `mapOf(${this.guard(patterns[0]![1])})`;
        }
        only('properties', 'required');
        const required = new Set((rest.required as string[] | undefined) ?? []);
        const fields = Object.entries((rest.properties as Record<string, Schema>) ?? {}).map(
          ([name, s]) => {
            // A required field that takes anything would need a presence check; none is needed yet.
            if (required.has(name) && Object.keys(s).length === 0)
              throw new Error(`contract guards: required field ${name} takes any value`);
            const check = this.guard(s);
            return `${JSON.stringify(name)}: ${required.has(name) ? check : `optional(${check})`}`;
          },
        );
        return `shape({ ${fields.join(', ')} })`;
      }
      default:
        throw new Error(`contract guards: cannot check type ${String(type)}`);
    }
  }
}

/** The module's source: `export default { name: (value) => boolean, … }`. */
export function guardModule(checks: Record<string, object> = CHECKS): string {
  const writer = new GuardWriter();
  const entries = Object.entries(checks).map(
    ([name, schema]) => `  ${name}: ${writer.guard(schema as Schema)},`,
  );
  return [
    '// Compiled from src/contract/checks.ts by tools/contractGuards.ts.',
    ...HELPERS,
    ...writer.lines,
    'export default {',
    ...entries,
    '};',
    '',
  ].join('\n');
}

const ID = 'virtual:contract-guards';
const RESOLVED = `\0${ID}`;

export function contractGuards(): Plugin {
  return {
    name: 'wintrel-contract-guards',
    resolveId: (id) => (id === ID ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? guardModule() : null),
  };
}
