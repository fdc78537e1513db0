/*
 * Type-checks the `style` attributes of the views and fails on properties that may hold a bare
 * number where a unit is needed. One TypeScript program is built from the real `.tsx` files plus
 * in-memory fixtures, and `numericStyles` walks the syntax tree of a file in it, asking the
 * checker for types. The fixtures first prove that the detector finds what it should and passes
 * what is fine; the last test then applies it to the views on disk.
 */
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { UNITLESS_STYLES } from './screen.ts';

// Preact 11 writes a numeric style value as it is, and the browser drops a length without a unit:
// every `style` in the views is checked by its type, so computed numbers are caught too.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const unitless = new Set<string>(UNITLESS_STYLES);

function tsxFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return tsxFiles(p);
    return e.name.endsWith('.tsx') ? [p] : [];
  });
}

/**
 * A union admits a number if one member does: `string | number` is reported, the literal `'1px'`
 * is not. `any` counts too, since a number could hide behind it.
 */
const admitsNumber = (t: ts.Type): boolean =>
  t.isUnion() ? t.types.some(admitsNumber) : (t.flags & (ts.TypeFlags.NumberLike | ts.TypeFlags.Any)) !== 0;

/** "line:property" for every style property of `file` whose value may be a bare number. */
function numericStyles(program: ts.Program, file: string): string[] {
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  // Throwing keeps a mistyped path from passing as a file without findings.
  if (!source) throw new Error(`not in the program: ${file}`);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    // Matches `style={...}`; a plain string such as `style="..."` has no expression and carries
    // its own text.
    if (ts.isJsxAttribute(node) && node.name.getText(source) === 'style' && node.initializer && ts.isJsxExpression(node.initializer) && node.initializer.expression) {
      const expr = node.initializer.expression;
      // The compiler counts lines from 0, the findings from 1.
      const line = source.getLineAndCharacterOfPosition(expr.getStart(source)).line + 1;
      const type = checker.getTypeAtLocation(expr);
      // A union type exposes just the properties common to its members, so each branch of a choice
      // is examined by itself.
      for (const part of type.isUnion() ? type.types : [type]) {
        // Strings have members of their own, such as the numeric `length`, which would be reported
        // as style properties.
        if (part.flags & (ts.TypeFlags.StringLike | ts.TypeFlags.Undefined | ts.TypeFlags.Null)) continue;
        for (const prop of checker.getPropertiesOfType(part)) {
          const name = prop.getName();
          if (unitless.has(name) || name.startsWith('--') || name === 'cssText') continue;
          if (admitsNumber(checker.getTypeOfSymbolAtLocation(prop, expr))) found.push(`${line}:${name}`);
        }
      }
    }
    // Also descends below a style that was checked, so nested elements are reached.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Two branches with the same property share a line: `b ? { width: 1 } : { width: 2 }` gives
  // `1:width` twice, reported once.
  return [...new Set(found)];
}

// Fixtures sit beside the real views so that they resolve the same imports. Each gives the
// findings expected, exactly or (for a loose type that admits a number everywhere) among others.
const fixtures: Array<[string, string, string[], 'exact' | 'among']> = [
  ['a literal width', `export const A = () => <div style={{ width: 280 }} />;`, ['1:width'], 'exact'],
  ['a computed height', `const listHeight = (n: number) => n * 45 + 20;\nexport const A = () => <div style={{ height: listHeight(3) }} />;`, ['2:height'], 'exact'],
  ['a hairline', `export const A = () => <div style={{ height: 1, background: '#ddd' }} />;`, ['1:height'], 'exact'],
  ['a style held in a variable', `const s = { fontSize: 34, color: 'red' };\nexport const A = () => <div style={s} />;`, ['2:fontSize'], 'exact'],
  ['either branch of a choice', `export const A = (p: { b: boolean }) => <div style={p.b ? { width: '1px' } : { margin: 4 }} />;`, ['1:margin'], 'exact'],
  ['a spread of loose CSS properties', `import type { CSSProperties } from 'preact';\nexport const A = (p: { s?: CSSProperties }) => <div style={{ color: 'red', ...p.s }} />;`, ['2:width', '2:height', '2:fontSize'], 'among'],
  [
    'lengths through the helpers, unitless numbers and custom properties',
    `import { h, px, sp, w, type CssStyle } from './screen.ts';\nexport const A = (p: { s?: CssStyle }) => <div style={{ width: w(280), height: h(45), fontSize: sp(15), borderTopWidth: px(1), flex: 1, lineHeight: 1.4, opacity: 0.5, zIndex: 3, fontWeight: 600, '--sw': '1', ...p.s }} />;`,
    [],
    'exact',
  ],
];

function makeProgram(extra: Map<string, string>): ts.Program {
  const config = ts.readConfigFile(join(root, 'tsconfig.json'), (p) => ts.sys.readFile(p));
  // Just the compiler options are taken; the file list is made below.
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const host = ts.createCompilerHost(options);
  // The originals are captured before they are replaced, or the overrides would call themselves.
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (p) => extra.has(p) || fileExists(p);
  host.readFile = (p) => extra.get(p) ?? readFile(p);
  // Fixture text is parsed from memory; other paths, including imports and type libraries, fall
  // through to the disk.
  host.getSourceFile = (p, lang, ...rest) => {
    const text = extra.get(p);
    return text !== undefined ? ts.createSourceFile(p, text, lang, true, ts.ScriptKind.TSX) : getSourceFile(p, lang, ...rest);
  };
  return ts.createProgram([...tsxFiles(join(root, 'src')), ...extra.keys()], options, host);
}

describe('style values carry their units', () => {
  // The map keeps insertion order, so `paths[i]` below is the file of `fixtures[i]`.
  const virtual = new Map(fixtures.map(([, text], i) => [join(root, 'src', 'app', `__styleFixture${i}.tsx`), text]));
  // Built once while the tests are collected and shared by them, as type-checking the views is the
  // slow part.
  const program = makeProgram(virtual);
  const paths = [...virtual.keys()];

  it.each(fixtures.map((f, i) => [f[0], i, f[2], f[3]] as const))('finds %s', (_label, i, expected, mode) => {
    const found = numericStyles(program, paths[i]!);
    // Exact mode also fixes the order of the findings, and an empty list demands none.
    if (mode === 'exact') expect(found).toEqual(expected);
    else expect(found).toEqual(expect.arrayContaining(expected));
  });

  it('no view gives a bare number as a length', () => {
    // The walk reads the disk, so the in-memory fixtures, which hold deliberate offences, stay out
    // of the result.
    const offending = tsxFiles(join(root, 'src')).flatMap((f) => numericStyles(program, f).map((at) => `${relative(root, f)}:${at}`));
    expect(offending).toEqual([]);
  });
});
