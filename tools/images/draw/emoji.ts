/*
 * Holds the drawing of every chat emoji as data and turns one drawing into HTML. emojiAssets in
 * assets.ts looks a name up in EMOJI_ART, stops with an error if it is absent, and later calls
 * emojiMarkup with the entry and the picture side. Positions and sizes are fractions of that side,
 * so the same entry works at any resolution. The markup is absolutely positioned throughout, so it
 * relies on a containing box whose top left corner is that of the picture.
 */
import { FONT_CJK, FONT_EMOJI } from './kit.ts';

// How each chat emoji is drawn: a colour-font glyph, optionally with a second, smaller glyph placed
// over it (for names no single glyph says, such as 左哼哼), or a character seal for 發 and 福.

interface Badge {
  glyph: string;
  /** Centre of the badge, as fractions of the picture. */
  x: number;
  /**
   * Grows downwards, since it becomes a CSS top offset: 0.2 is near the upper edge, 0.8 near the
   * lower.
   */
  y: number;
  /** Size as a fraction of the picture. */
  size: number;
  /**
   * Flips the glyph in place; x is not mirrored with it, so a badge on the other side needs its
   * own x.
   */
  mirror?: boolean;
}

/**
 * There is no tag field: emojiMarkup tells the two forms apart by the presence of the seal key, so
 * a glyph entry must not carry one.
 */
export type EmojiArt =
  | { glyph: string; mirror?: boolean; badges?: readonly Badge[] }
  | { seal: string; shape: 'square' | 'diamond'; ink: string; paper: string };

/**
 * The two sides are mirror images: x is 0.16 or 0.84, equally far from the edges, and the right
 * one is flipped so that the puff blows outwards on both.
 */
const puff = (side: 'left' | 'right'): Badge => ({
  glyph: '💨',
  x: side === 'left' ? 0.16 : 0.84,
  y: 0.7,
  size: 0.4,
  mirror: side === 'right',
});

/**
 * Keys have to match the expression names in ExpressionData exactly. The Record type promises an
 * entry for any string, but an unknown name yields undefined at run time, so a caller has to
 * check. Badges are painted in list order, later ones on top.
 */
export const EMOJI_ART: Readonly<Record<string, EmojiArt>> = {
  微笑: { glyph: '🙂' },
  撇嘴: { glyph: '🫤' },
  色: { glyph: '😍' },
  发呆: { glyph: '😶' },
  得意: { glyph: '😎' },
  流泪: { glyph: '😢' },
  害羞: { glyph: '😊' },
  闭嘴: { glyph: '🤐' },
  睡: { glyph: '😴' },
  大哭: { glyph: '😭' },
  尴尬: { glyph: '😬' },
  发怒: { glyph: '😡' },
  调皮: { glyph: '😜' },
  呲牙: { glyph: '😁' },
  惊讶: { glyph: '😮' },
  难过: { glyph: '😞' },
  囧: { glyph: '😧' },
  抓狂: { glyph: '😫' },
  吐: { glyph: '🤮' },
  偷笑: { glyph: '🤭' },
  愉快: { glyph: '😄' },
  白眼: { glyph: '🙄' },
  傲慢: { glyph: '🧐' },
  困: { glyph: '😪' },
  惊恐: { glyph: '😨' },
  流汗: { glyph: '😰' },
  憨笑: { glyph: '😆' },
  悠闲: { glyph: '😌' },
  奋斗: { glyph: '😣', badges: [{ glyph: '💪', x: 0.8, y: 0.78, size: 0.46 }] },
  咒骂: { glyph: '🤬' },
  疑问: { glyph: '😕', badges: [{ glyph: '❓', x: 0.82, y: 0.2, size: 0.4 }] },
  嘘: { glyph: '🤫' },
  晕: { glyph: '😵‍💫' },
  衰: { glyph: '😩' },
  骷髅: { glyph: '💀' },
  敲打: { glyph: '😵', badges: [{ glyph: '🔨', x: 0.78, y: 0.22, size: 0.48 }] },
  再见: { glyph: '👋' },
  擦汗: { glyph: '😅' },
  抠鼻: { glyph: '😑', badges: [{ glyph: '👆', x: 0.58, y: 0.64, size: 0.3 }] },
  鼓掌: { glyph: '👏' },
  坏笑: { glyph: '😏' },
  // The side glance and the puff both point the way the face humphs.
  左哼哼: { glyph: '😒', mirror: true, badges: [puff('left')] },
  右哼哼: { glyph: '😒', badges: [puff('right')] },
  哈欠: { glyph: '🥱' },
  鄙视: { glyph: '😒', badges: [{ glyph: '👎', x: 0.8, y: 0.8, size: 0.42 }] },
  委屈: { glyph: '😟' },
  快哭了: { glyph: '🥹' },
  阴险: { glyph: '😈' },
  亲亲: { glyph: '😘' },
  可怜: { glyph: '🥺' },
  菜刀: { glyph: '🔪' },
  西瓜: { glyph: '🍉' },
  啤酒: { glyph: '🍺' },
  咖啡: { glyph: '☕' },
  猪头: { glyph: '🐷' },
  玫瑰: { glyph: '🌹' },
  凋谢: { glyph: '🥀' },
  嘴唇: { glyph: '💋' },
  爱心: { glyph: '❤️' },
  心碎: { glyph: '💔' },
  蛋糕: { glyph: '🎂' },
  炸弹: { glyph: '💣' },
  便便: { glyph: '💩' },
  月亮: { glyph: '🌙' },
  太阳: { glyph: '☀️' },
  拥抱: { glyph: '🤗' },
  强: { glyph: '👍' },
  弱: { glyph: '👎' },
  握手: { glyph: '🤝' },
  胜利: { glyph: '✌️' },
  抱拳: { glyph: '🙏' },
  勾引: { glyph: '🫴' },
  拳头: { glyph: '👊' },
  OK: { glyph: '👌' },
  跳跳: { glyph: '🤸' },
  发抖: { glyph: '🥶' },
  怄火: { glyph: '😠', badges: [{ glyph: '💢', x: 0.8, y: 0.2, size: 0.4 }] },
  转圈: { glyph: '💃' },
  嘿哈: { glyph: '🥋' },
  捂脸: { glyph: '🤦' },
  奸笑: { glyph: '😏', badges: [{ glyph: '🤚', x: 0.78, y: 0.8, size: 0.42 }] },
  机智: { glyph: '🤓', badges: [{ glyph: '💡', x: 0.82, y: 0.2, size: 0.4 }] },
  皱眉: { glyph: '🙁' },
  耶: { glyph: '😄', badges: [{ glyph: '✌️', x: 0.8, y: 0.78, size: 0.46 }] },
  蜡烛: { glyph: '🕯️' },
  红包: { glyph: '🧧' },
  吃瓜: { glyph: '😋', badges: [{ glyph: '🍉', x: 0.78, y: 0.8, size: 0.44 }] },
  加油: { glyph: '💪' },
  汗: { glyph: '😓' },
  天啊: { glyph: '😱' },
  Emm: { glyph: '🤔' },
  社会社会: { glyph: '😎', badges: [{ glyph: '🤙', x: 0.78, y: 0.8, size: 0.46 }] },
  旺柴: { glyph: '🐶' },
  好的: { glyph: '😃', badges: [{ glyph: '👌', x: 0.8, y: 0.8, size: 0.44 }] },
  打脸: { glyph: '😖', badges: [{ glyph: '🖐️', x: 0.22, y: 0.62, size: 0.46, mirror: true }] },
  加油加油: {
    glyph: '😤',
    badges: [
      { glyph: '💪', x: 0.2, y: 0.78, size: 0.42, mirror: true },
      { glyph: '💪', x: 0.8, y: 0.78, size: 0.42 },
    ],
  },
  哇: { glyph: '🤩' },
  發: { seal: '發', shape: 'square', ink: '#FFD54F', paper: '#D32F2F' },
  福: { seal: '福', shape: 'diamond', ink: '#FFD54F', paper: '#D32F2F' },
  鸡: { glyph: '🐔' },
};

/**
 * Here cx and cy are the glyph's centre. The span's corner is put on that point and then pulled
 * back by half of its own size, which centres glyphs of any width without measuring them.
 */
function glyphSpan(
  glyph: string,
  px: number,
  cx: number,
  cy: number,
  mirror: boolean,
  outlined: boolean,
): string {
  // Has to follow the translate in the transform list. The flip then happens around the glyph's
  // own centre before the shift; in the reverse order the shift would be mirrored too and the
  // glyph would land a full width too far right.
  const flip = mirror ? ' scaleX(-1)' : '';
  // A thin white rim keeps a badge readable where it overlaps the face beneath it.
  const rim = outlined
    ? `;filter:drop-shadow(0 0 ${px * 0.03}px #FFFFFF) drop-shadow(0 0 ${px * 0.03}px #FFFFFF)`
    : '';
  return `<span style="position:absolute;left:${cx}px;top:${cy}px;font:${px}px/1 ${FONT_EMOJI};transform:translate(-50%,-50%)${flip};white-space:nowrap${rim}">${glyph}</span>`;
}

/** Page markup for one emoji picture of side px. */
export function emojiMarkup(art: EmojiArt, px: number): string {
  if ('seal' in art) {
    // The diamond is a square turned by 45 degrees, so its diagonal has to fit: at 96 px the side
    // is 63.36 and the diagonal about 89.6. With the 0.86 of the upright square it would be about
    // 117 and the corners would be cut off.
    const side = art.shape === 'diamond' ? px * 0.66 : px * 0.86;
    const turn = art.shape === 'diamond' ? 'rotate(45deg)' : 'none';
    const box = `position:absolute;left:${(px - side) / 2}px;top:${(px - side) / 2}px;width:${side}px;height:${side}px;background:${art.paper};border-radius:${px * 0.12}px;transform:${turn}`;
    // A sibling of the box rather than its child, so the character stays upright when the box is
    // turned. It comes second in the markup and is therefore painted over the paper.
    const word = `position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font:700 ${px * 0.6}px/1 ${FONT_CJK};color:${art.ink}`;
    return `<div style="${box}"></div><div style="${word}">${art.seal}</div>`;
  }
  // Order in this list is painting order: the face goes first so that the badges lie on top of it.
  const parts: string[] = [];
  // Colour-font glyphs are slightly wider than their em box; 0.8 keeps the whole face inside the picture.
  if (art.glyph) parts.push(glyphSpan(art.glyph, px * 0.8, px / 2, px / 2, art.mirror ?? false, false));
  // For 奋斗 at 96 px the badge is a 44.16 px glyph centred at 76.8, 74.88, which is the lower
  // right.
  for (const b of art.badges ?? [])
    parts.push(glyphSpan(b.glyph, px * b.size, px * b.x, px * b.y, b.mirror ?? false, true));
  return parts.join('');
}
