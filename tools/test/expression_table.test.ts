/*
 * Holds the app's emoji table, the drawings keyed by emoji name and the committed picture files in
 * step with one another. The table is read once when the module loads and shared by both suites.
 * The first suite looks at the table alone, while the second compares it with the drawings and
 * with the files in the folder.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ExpressionData } from 'app/expressions';
import { describe, expect, it } from 'vitest';
import { EMOJI_ART } from '../images/draw/emoji.ts';
import { REPO_ROOT } from '../images/generate.ts';
import { decodePicture } from './pictures.ts';

/**
 * Built from the location of generate.ts, so the tests find the folder from whatever directory
 * they are started.
 */
const FOLDER = join(REPO_ROOT, 'app/public', ExpressionData.basePath);
const table = ExpressionData.expressionPath;

describe('ExpressionData', () => {
  it('holds 100 distinct names and 100 distinct picture files', () => {
    expect(ExpressionData.EXPRESSION_SIZE).toBe(100);
    expect(new Set(table.map((e) => e.name)).size).toBe(100);
    expect(new Set(table.map((e) => e.path)).size).toBe(100);
    expect(table[0].name).toBe('微笑');
    expect(table[99].name).toBe('鸡');
  });

  it.each([
    ['微笑', 'hehe.png'],
    ['衰', 'sui.png'],
    ['再见', 'zaininmadejian.png'],
    ['怄火', 'ohuo.png'],
    ['OK', 'ok.png'],
    ['Emm', 'emm.png'],
    ['撇嘴', 'piezui.png'],
    ['左哼哼', 'zuohengheng.png'],
    ['加油加油', 'jiayoujiayou.png'],
    ['發', 'fa.png'],
  ])('names %s with %s', (name, file) => {
    expect(table.find((e) => e.name === name)?.path).toBe(file);
  });

  it('keeps names short, bracket-free and case-sensitive, and files lower-case pinyin', () => {
    for (const { name, path } of table) {
      expect([...name].length, name).toBeGreaterThanOrEqual(1);
      // Spreading counts code points rather than UTF-16 units, so a character outside the basic
      // plane counts as one.
      expect([...name].length, name).toBeLessThanOrEqual(4);
      expect(name, name).not.toMatch(/[[\]\n]/);
      expect(path, name).toMatch(/^[a-z]+\.png$/);
    }
    expect(table.some((e) => e.name === 'ok')).toBe(false);
  });

  it('init fills the name-to-file map in table order, once per name', () => {
    ExpressionData.init();
    // The second call shows that init can be repeated: the map must still hold 100 names in table
    // order.
    ExpressionData.init();
    expect(ExpressionData.expressionKV.size).toBe(100);
    expect([...ExpressionData.expressionKV.keys()]).toEqual(table.map((e) => e.name));
    expect(ExpressionData.expressionKV.get('怄火')).toBe('ohuo.png');
  });
});

describe('emoji pictures', () => {
  const files = readdirSync(FOLDER);

  it('exist for every entry, and every file belongs to an entry', () => {
    // Both lists are sorted because directory order carries no meaning. Equality then catches a
    // missing file as well as a stray one.
    const expected = table.map((e) => e.path).sort();
    expect(files.slice().sort()).toEqual(expected);
  });

  it('each has its own drawing, and no drawing is left for a name outside the table', () => {
    expect(Object.keys(EMOJI_ART).sort()).toEqual(table.map((e) => e.name).sort());
  });

  it('are square PNGs under 4 KB, and no two are the same picture', () => {
    const seen = new Map<string, string>();
    for (const { name, path } of table) {
      const bytes = readFileSync(join(FOLDER, path));
      expect(statSync(join(FOLDER, path)).size, path).toBeLessThan(4096);
      const { width, height } = decodePicture(bytes);
      expect([width, height], path).toEqual([96, 96]);
      // The whole file serves as the key, so a repeat is found by its bytes and the message names
      // both entries.
      const key = bytes.toString('base64');
      expect(seen.get(key), `${name} repeats ${seen.get(key)}`).toBeUndefined();
      seen.set(key, name);
    }
  });
});
