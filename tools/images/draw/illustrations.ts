import { APP_NAME, emblem } from './brand.ts';
import { COLOR, circle, group, linearGradient, rect, stroke, svg, text } from './kit.ts';

/** A buyer's clipboard with a list, in a 60 × 60 box. */
function clipboard(color: string): string {
  return (
    rect(12, 8, 36, 46, 'none', 4, `stroke="${color}" stroke-width="3.2"`) +
    rect(22, 4, 16, 8, color, 2.5) +
    stroke('M20 24 H40 M20 33 H40 M20 42 H32', color, 3.2)
  );
}

/** A supplier's factory with a chimney, in a 60 × 60 box. */
function factory(color: string): string {
  return (
    stroke('M6 54 V30 L20 38 V30 L34 38 V30 L48 38 V12 H56 V54 Z', color, 3.2) +
    rect(14, 44, 6, 5, color, 1) +
    rect(28, 44, 6, 5, color, 1) +
    rect(42, 44, 6, 5, color, 1)
  );
}

/** A chat bubble with three dots, in a 40 × 34 box: the two sides talking. */
function talk(color: string): string {
  return (
    stroke(
      'M6 4 H34 A4 4 0 0 1 38 8 V22 A4 4 0 0 1 34 26 H16 L8 32 V26 H6 A4 4 0 0 1 2 22 V8 A4 4 0 0 1 6 4 Z',
      color,
      2.6,
    ) +
    circle(12, 15, 2.2, color) +
    circle(20, 15, 2.2, color) +
    circle(28, 15, 2.2, color)
  );
}

/**
 * Identity choice: the two roles meeting in a chat, drawn as a plain scene above an
 * empty band where the app puts its buttons. Nothing here is framed like a control:
 * the buttons below are the only things to tap.
 */
export function welcome(): string {
  const w = 375;
  const h = 667;
  const role = (cx: number, name: string, line: string, art: string) =>
    group(art, `translate(${cx - 36} 282) scale(1.2)`) +
    text(cx, 384, name, { size: 15, fill: '#E3E8F2', anchor: 'middle', spacing: 2 }) +
    text(cx, 406, line, { size: 12, fill: '#98A3BA', anchor: 'middle' });
  const body = [
    rect(0, 0, w, h, 'url(#night)'),
    circle(330, 70, 120, COLOR.orange, 'opacity="0.1"'),
    circle(30, 520, 150, COLOR.orange, 'opacity="0.06"'),
    group(emblem(COLOR.deepOrange), 'translate(157.5 92) scale(0.6)'),
    text(w / 2, 188, `欢迎来到 ${APP_NAME}`, { size: 26, fill: COLOR.paper, weight: 700, anchor: 'middle' }),
    text(w / 2, 218, '请选择您的身份，开启高效采购', { size: 14, fill: '#C9D2E3', anchor: 'middle' }),
    stroke('M122 318 Q187.5 262 253 318', '#5B6A8A', 2, 'stroke-dasharray="2 7"'),
    group(talk(COLOR.orange), 'translate(167.5 262)'),
    role(85, '采购方', '发布需求 · 坐等报价', clipboard(COLOR.orange)),
    role(290, '供应商', '入驻认证 · 承接订单', factory(COLOR.orange)),
  ];
  return svg(w, h, body.join(''), linearGradient('night', ['#27365A', COLOR.navy, '#141C2E']));
}

export interface GuideStep {
  title: string;
  detail: readonly string[];
}

export const BUYER_GUIDE: readonly GuideStep[] = [
  { title: '发布采购需求', detail: ['填写产品名称、数量和单位，', '设置有效期并上传参考样图'] },
  { title: '等待供应商响应', detail: ['认证供应商在需求大厅看到', '您的需求后主动响应'] },
  { title: '在线沟通洽谈', detail: ['在“消息”中与供应商', '沟通价格、交期和细节'] },
  { title: '选定供应商合作', detail: ['比较多家报价，', '选择合适的供应商成交'] },
];

export const SUPPLIER_GUIDE: readonly GuideStep[] = [
  { title: '提交入驻认证', detail: ['填写企业信息，上传营业执照，', '选择经营类目'] },
  { title: '浏览需求大厅', detail: ['审核通过后，随时查看', '采购商发布的最新需求'] },
  { title: '响应采购需求', detail: ['点击“响应”，采购商立即', '收到消息并与您联系'] },
  { title: '洽谈促成交易', detail: ['与采购商在线沟通，', '会员可使用超级响应抢先接单'] },
];

/** A guide card, 280 × 480: heading band, then numbered steps joined by a dotted line. */
export function guide(heading: string, subtitle: string, steps: readonly GuideStep[]): string {
  const w = 280;
  const h = 480;
  const top = 128;
  const pitch = 86;
  const body = [
    rect(0, 0, w, h, COLOR.paper),
    rect(0, 0, w, 104, 'url(#head)'),
    circle(250, 18, 54, '#FFFFFF', 'opacity="0.1"'),
    text(24, 50, heading, { size: 26, fill: COLOR.paper, weight: 700, spacing: 2 }),
    text(24, 78, subtitle, { size: 13, fill: COLOR.paper, opacity: 0.92 }),
    stroke(`M38 ${top + 20} V${top + pitch * (steps.length - 1)}`, '#FFCCBC', 2, 'stroke-dasharray="1 6"'),
  ];
  steps.forEach((step, i) => {
    const y = top + i * pitch;
    body.push(
      circle(38, y + 14, 15, COLOR.deepOrange),
      text(38, y + 20.5, String(i + 1), { size: 17, fill: COLOR.paper, weight: 700, anchor: 'middle' }),
      text(66, y + 20, step.title, { size: 17, fill: COLOR.ink, weight: 700 }),
      ...step.detail.map((line, j) => text(66, y + 42 + j * 19, line, { size: 12.5, fill: '#777777' })),
    );
  });
  body.push(
    rect(20, 462, 240, 1, '#EEEEEE'),
    text(w / 2, 476, `${APP_NAME} · 让采购更简单`, { size: 10, fill: '#BBBBBB', anchor: 'middle' }),
  );
  return svg(w, h, body.join(''), linearGradient('head', ['#FF8A50', COLOR.deepOrange], 1, 0.4));
}

export interface BannerText {
  title: string;
  line: string;
  colors: readonly [string, string];
}

/** A marketing banner in a w × h box: text on the left, the mark and soft circles on the right. */
export function banner(w: number, h: number, copy: BannerText): string {
  // Laid out for 375 × 150; a taller box keeps that scale and centres the text vertically.
  const s = Math.min(h / 150, w / 375);
  const body = [
    rect(0, 0, w, h, 'url(#band)'),
    circle(w - 60 * s, h * 0.2, 110 * s, '#FFFFFF', 'opacity="0.1"'),
    circle(w - 140 * s, h * 1.05, 80 * s, '#FFFFFF', 'opacity="0.08"'),
    group(
      emblem(COLOR.paper),
      `translate(${w - 110 * s} ${h / 2 - 38 * s}) scale(${0.76 * s})`,
      'opacity="0.95"',
    ),
    text(24 * s, h / 2 - 6 * s, copy.title, { size: 21 * s, fill: COLOR.paper, weight: 700 }),
    text(24 * s, h / 2 + 22 * s, copy.line, { size: 12.5 * s, fill: COLOR.paper, opacity: 0.92 }),
    rect(24 * s, h / 2 + 36 * s, 74 * s, 20 * s, '#FFFFFF', 10 * s, 'opacity="0.22"'),
    text(61 * s, h / 2 + 50 * s, APP_NAME, {
      size: 10.5 * s,
      fill: COLOR.paper,
      anchor: 'middle',
      weight: 700,
    }),
  ];
  return svg(w, h, body.join(''), linearGradient('band', copy.colors, 1, 0.6));
}
