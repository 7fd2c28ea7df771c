import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { t } from '../../renderer/src/lib/i18n';
import { messages } from '../../renderer/src/locales/en';

const SOURCE_DIR = path.resolve(import.meta.dirname, '../../renderer/src');

// The few fixed texts views show outside the catalogue: the brand, the monogram, separators,
// brackets around counts, the entry mark and the dot between a name and an image.
const ALLOWED_LITERALS = new Set(['Halvex.', 'H', '|', '[', '(', ')', '/', ':', '↵', '·']);
// Attributes whose text reaches the user (tooltips, accessible names, hints).
const VISIBLE_ATTRIBUTES = new Set([
  'title',
  'aria-label',
  'placeholder',
  'alt',
  'label',
  'aria-description',
]);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

interface Finding {
  file: string;
  line: number;
  text: string;
}

// Any text of the form "<catalogue part>.<name>…" names a catalogue entry, wherever it is
// written: in a t() call, or in a table, a prop or a variable that reaches t() later.
const CATALOGUE_PARTS = Object.keys(messages);
const keyShaped = (text: string) =>
  /^[a-zA-Z]+(\.[A-Za-z0-9_]+)+$/.test(text) && CATALOGUE_PARTS.includes(text.split('.')[0] ?? '');

function inCatalogue(key: string): boolean {
  let node: unknown = messages;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !(part in node)) return false;
    node = (node as Record<string, unknown>)[part];
  }
  return true;
}

function scan(file: string): { literals: Finding[]; keys: Finding[]; keyTexts: Finding[] } {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const literals: Finding[] = [];
  const keys: Finding[] = [];
  const keyTexts: Finding[] = [];
  const at = (node: ts.Node, text: string): Finding => ({
    file: path.relative(SOURCE_DIR, file),
    line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
    text,
  });
  const visibleLiteral = (node: ts.Node, text: string) => {
    const trimmed = text.trim();
    if (/\p{L}|\p{N}|\p{P}|\p{S}/u.test(trimmed) && !ALLOWED_LITERALS.has(trimmed))
      literals.push(at(node, trimmed));
  };

  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) && !ts.isImportDeclaration(node.parent) && keyShaped(node.text)) {
      keyTexts.push(at(node, node.text));
    }
    if (ts.isJsxText(node)) visibleLiteral(node, node.text);
    if (ts.isJsxExpression(node) && node.expression && ts.isStringLiteralLike(node.expression)) {
      if (!ts.isJsxAttribute(node.parent) || VISIBLE_ATTRIBUTES.has(node.parent.name.getText(source))) {
        visibleLiteral(node, node.expression.text);
      }
    }
    if (ts.isJsxAttribute(node) && node.initializer && ts.isStringLiteral(node.initializer)) {
      if (VISIBLE_ATTRIBUTES.has(node.name.getText(source))) visibleLiteral(node, node.initializer.text);
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 't' &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      keys.push(at(node, node.arguments[0].text));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { literals, keys, keyTexts };
}

describe('visible text of the page', () => {
  const results = sourceFiles(SOURCE_DIR)
    .filter((file) => !file.includes(`${path.sep}locales${path.sep}`))
    .map(scan);

  it('comes from the catalogue, apart from the few fixed texts', () => {
    expect(results.flatMap((result) => result.literals)).toEqual([]);
  });

  const keys = () => results.flatMap((result) => result.keys);

  it('looks up only keys that the catalogue holds', () => {
    const keys = results.flatMap((result) => result.keys);
    expect(keys.length).toBeGreaterThan(0);
    // A key without a text is drawn as the dotted key itself.
    expect(keys.filter((finding) => t(finding.text) === finding.text)).toEqual([]);
  });

  it('names only catalogue entries that exist, also where a key travels through a table or a prop', () => {
    const keyTexts = results.flatMap((result) => result.keyTexts);
    expect(keyTexts.length).toBeGreaterThan(keys().length);
    expect(keyTexts.filter((finding) => !inCatalogue(finding.text))).toEqual([]);
  });
});
