/*
 * Checks how message texts are cut into plain runs and emoji pictures, and how the text view draws
 * them. The splitting cases compare whole span lists, so order and leftover text count too; the
 * view is rendered to static markup, which needs no DOM.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { type ExpressionSpan, ExpressionText, expressionSpans } from './wx_expression.tsx';

/**
 * The folder is spelled out here rather than taken from the emoji data, so a changed base path
 * makes these cases fail.
 */
const pic = (name: string, file: string): ExpressionSpan => ({
  kind: 'picture',
  name,
  picture: `images/expression/${file}`,
});
const txt = (text: string): ExpressionSpan => ({ kind: 'text', text });

describe('expressionSpans', () => {
  // In "[[微笑]" the match starts at the first bracket and yields the unknown name "[微笑", so all of
  // it stays text. In "[12345[微笑]" no closing bracket follows the first one within four
  // characters, so matching starts afresh at the second.
  it.each<[string, string, ExpressionSpan[]]>([
    ['a code alone is one picture, no text around it', '[微笑]', [pic('微笑', 'hehe.png')]],
    [
      'plain text before, between and after codes',
      '好[微笑]的[撇嘴]！',
      [txt('好'), pic('微笑', 'hehe.png'), txt('的'), pic('撇嘴', 'piezui.png'), txt('！')],
    ],
    ['codes side by side', '[强][弱]', [pic('强', 'qiang.png'), pic('弱', 'ruo.png')]],
    ['names are case-sensitive: "[OK]"', '[OK]', [pic('OK', 'ok.png')]],
    ['names are case-sensitive: "[ok]"', '[ok]', [txt('[ok]')]],
    ['a four-character name', '[加油加油]', [pic('加油加油', 'jiayoujiayou.png')]],
    ['five characters never make a picture', '[加油加油啊]', [txt('[加油加油啊]')]],
    ['a bracketed word that is no name stays, brackets included', '[你好]', [txt('[你好]')]],
    ['a stray "[" directly before a code swallows that code', '[[微笑]', [txt('[[微笑]')]],
    [
      'a stray "[" further away leaves the code alone',
      '[12345[微笑]',
      [txt('[12345'), pic('微笑', 'hehe.png')],
    ],
    ['a line break inside the brackets', '[微\n笑]', [txt('[微\n笑]')]],
    ['an empty text', '', [txt('')]],
  ])('%s', (_case, text, spans) => {
    expect(expressionSpans(text)).toEqual(spans);
  });
});

describe('ExpressionText', () => {
  const render = (text: string, maxLines?: 1) =>
    renderToStaticMarkup(createElement(ExpressionText, { text, maxLines }));

  // The style is checked as well, since a long first line must not wrap either.
  it('limited to one line, shows only the first line of a preview, with its pictures', () => {
    const html = render('[微笑]第一行\n第二行', 1);
    expect(html).toContain('src="images/expression/hehe.png"');
    expect(html).toContain('第一行');
    expect(html).not.toContain('第二行');
    expect(html).toContain('white-space:nowrap');
  });

  it('without a limit keeps every line', () => {
    const html = render('第一行\n第二行');
    expect(html).toContain('第一行\n第二行');
    expect(html).toContain('white-space:pre-wrap');
  });
});
