import type { CSSProperties, ReactElement } from 'react';

// The emoji table, the text view that turns bracketed names into pictures and
// the emoji grid. Kept free of stylesheets and Ionic: the picture generator
// imports this file under plain Node.

/** One chat emoji: the name that travels in messages as "[name]" and the picture's file name. */
export class Expression {
  constructor(
    readonly name: string,
    readonly path: string,
  ) {}
}

// Grid order; file names are the tone-less pinyin of the name, except for the four historical ones below.
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['微笑', 'hehe.png'],
  ['撇嘴', 'piezui.png'],
  ['色', 'se.png'],
  ['发呆', 'fadai.png'],
  ['得意', 'deyi.png'],
  ['流泪', 'liulei.png'],
  ['害羞', 'haixiu.png'],
  ['闭嘴', 'bizui.png'],
  ['睡', 'shui.png'],
  ['大哭', 'daku.png'],
  ['尴尬', 'ganga.png'],
  ['发怒', 'fanu.png'],
  ['调皮', 'tiaopi.png'],
  ['呲牙', 'ciya.png'],
  ['惊讶', 'jingya.png'],
  ['难过', 'nanguo.png'],
  ['囧', 'jiong.png'],
  ['抓狂', 'zhuakuang.png'],
  ['吐', 'tu.png'],
  ['偷笑', 'touxiao.png'],
  ['愉快', 'yukuai.png'],
  ['白眼', 'baiyan.png'],
  ['傲慢', 'aoman.png'],
  ['困', 'kun.png'],
  ['惊恐', 'jingkong.png'],
  ['流汗', 'liuhan.png'],
  ['憨笑', 'hanxiao.png'],
  ['悠闲', 'youxian.png'],
  ['奋斗', 'fendou.png'],
  ['咒骂', 'zhouma.png'],
  ['疑问', 'yiwen.png'],
  ['嘘', 'xu.png'],
  ['晕', 'yun.png'],
  ['衰', 'sui.png'],
  ['骷髅', 'kulou.png'],
  ['敲打', 'qiaoda.png'],
  ['再见', 'zaininmadejian.png'],
  ['擦汗', 'cahan.png'],
  ['抠鼻', 'koubi.png'],
  ['鼓掌', 'guzhang.png'],
  ['坏笑', 'huaixiao.png'],
  ['左哼哼', 'zuohengheng.png'],
  ['右哼哼', 'youhengheng.png'],
  ['哈欠', 'haqian.png'],
  ['鄙视', 'bishi.png'],
  ['委屈', 'weiqu.png'],
  ['快哭了', 'kuaikule.png'],
  ['阴险', 'yinxian.png'],
  ['亲亲', 'qinqin.png'],
  ['可怜', 'kelian.png'],
  ['菜刀', 'caidao.png'],
  ['西瓜', 'xigua.png'],
  ['啤酒', 'pijiu.png'],
  ['咖啡', 'kafei.png'],
  ['猪头', 'zhutou.png'],
  ['玫瑰', 'meigui.png'],
  ['凋谢', 'diaoxie.png'],
  ['嘴唇', 'zuichun.png'],
  ['爱心', 'aixin.png'],
  ['心碎', 'xinsui.png'],
  ['蛋糕', 'dangao.png'],
  ['炸弹', 'zhadan.png'],
  ['便便', 'bianbian.png'],
  ['月亮', 'yueliang.png'],
  ['太阳', 'taiyang.png'],
  ['拥抱', 'yongbao.png'],
  ['强', 'qiang.png'],
  ['弱', 'ruo.png'],
  ['握手', 'woshou.png'],
  ['胜利', 'shengli.png'],
  ['抱拳', 'baoquan.png'],
  ['勾引', 'gouyin.png'],
  ['拳头', 'quantou.png'],
  ['OK', 'ok.png'],
  ['跳跳', 'tiaotiao.png'],
  ['发抖', 'fadou.png'],
  ['怄火', 'ohuo.png'],
  ['转圈', 'zhuanquan.png'],
  ['嘿哈', 'heiha.png'],
  ['捂脸', 'wulian.png'],
  ['奸笑', 'jianxiao.png'],
  ['机智', 'jizhi.png'],
  ['皱眉', 'zhoumei.png'],
  ['耶', 'ye.png'],
  ['蜡烛', 'lazhu.png'],
  ['红包', 'hongbao.png'],
  ['吃瓜', 'chigua.png'],
  ['加油', 'jiayou.png'],
  ['汗', 'han.png'],
  ['天啊', 'tiana.png'],
  ['Emm', 'emm.png'],
  ['社会社会', 'shehuishehui.png'],
  ['旺柴', 'wangchai.png'],
  ['好的', 'haode.png'],
  ['打脸', 'dalian.png'],
  ['加油加油', 'jiayoujiayou.png'],
  ['哇', 'wa.png'],
  ['發', 'fa.png'],
  ['福', 'fu.png'],
  ['鸡', 'ji.png'],
];

/** The fixed emoji set of the chat, in the order of the emoji grid. */
export class ExpressionData {
  static readonly expressionPath: readonly Expression[] = TABLE.map(
    ([name, path]) => new Expression(name, path),
  );
  static readonly expressionKV = new Map<string, string>();
  static readonly EXPRESSION_SIZE = ExpressionData.expressionPath.length;
  static readonly basePath = 'images/expression/';

  static init(): void {
    for (const expression of ExpressionData.expressionPath) {
      ExpressionData.expressionKV.set(expression.name, expression.path);
    }
  }
}

/** One piece of a message text: plain text, or the picture of a known emoji code. */
export type ExpressionSpan =
  { kind: 'text'; text: string } | { kind: 'picture'; name: string; picture: string };

// One to four characters between brackets, as few as possible; a match may
// start at any "[", so a stray one before a code swallows that code.
const CODE = /\[.{1,4}?\]/g;

/** The text split into plain runs and emoji pictures, left to right. */
export function expressionSpans(text: string): ExpressionSpan[] {
  if (ExpressionData.expressionKV.size === 0) ExpressionData.init();
  const spans: ExpressionSpan[] = [];
  let end = 0;
  for (const match of text.matchAll(CODE)) {
    const name = match[0].slice(1, -1);
    const file = ExpressionData.expressionKV.get(name);
    if (file === undefined) continue;
    if (match.index > end) spans.push({ kind: 'text', text: text.slice(end, match.index) });
    spans.push({ kind: 'picture', name, picture: `${ExpressionData.basePath}${file}` });
    end = match.index + match[0].length;
  }
  if (spans.length === 0) return [{ kind: 'text', text }];
  if (end < text.length) spans.push({ kind: 'text', text: text.slice(end) });
  return spans;
}

/** The first line of a text: what a view limited to one line can show. */
export function firstLine(text: string): string {
  const cut = text.search(/[\r\n\u2028\u2029]/);
  return cut < 0 ? text : text.slice(0, cut);
}

const ONE_LINE: CSSProperties = {
  display: 'block',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const EMOJI_PICTURE: CSSProperties = { width: 20, height: 20, verticalAlign: 'text-bottom' };

/**
 * A message text with its known emoji codes drawn as 20 × 20 pictures. With
 * `maxLines` 1 only the first line shows, cut at the end of the box.
 */
export function ExpressionText({
  text,
  textStyle,
  maxLines,
  className,
}: {
  text: string;
  textStyle?: CSSProperties;
  maxLines?: 1;
  className?: string;
}): ReactElement {
  const shown = maxLines === 1 ? firstLine(text) : text;
  const style = maxLines === 1 ? { ...ONE_LINE, ...textStyle } : { whiteSpace: 'pre-wrap', ...textStyle };
  return (
    <span className={className} style={style as CSSProperties}>
      {expressionSpans(shown).map((span, i) =>
        span.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans have no identity beyond their place
          <span key={i}>{span.text}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same emoji may occur twice
          <img key={i} src={span.picture} alt={`[${span.name}]`} style={EMOJI_PICTURE} draggable={false} />
        ),
      )}
    </span>
  );
}

/** One cell of the emoji grid: a flat button with the emoji's picture. */
export function AExpression({
  expression,
  onTap,
}: {
  expression: Expression;
  onTap: (expression: Expression) => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="expression-cell"
      aria-label={expression.name}
      onClick={() => onTap(expression)}
      style={{ padding: 8, border: 'none', background: 'transparent', lineHeight: 0, cursor: 'pointer' }}
    >
      <img
        src={`${ExpressionData.basePath}${expression.path}`}
        alt=""
        draggable={false}
        style={{ width: '100%', aspectRatio: '1' }}
      />
    </button>
  );
}

/** Every emoji in table order, eight to a row, with room below the last row for the floating buttons. */
export function WeChatExpression({
  onTap,
  roomBelow = 70,
}: {
  onTap: (expression: Expression) => void;
  /** Space under the last row, so it can scroll clear of what floats over the grid. */
  roomBelow?: number;
}): ReactElement {
  return (
    <div
      className="expression-grid"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(8, 1fr)',
        alignContent: 'start',
        overflowY: 'scroll',
        height: '100%',
        boxSizing: 'border-box',
        paddingBottom: roomBelow,
      }}
    >
      {ExpressionData.expressionPath.map((expression) => (
        <AExpression key={expression.name} expression={expression} onTap={onTap} />
      ))}
    </div>
  );
}
