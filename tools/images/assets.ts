import { ExpressionData } from 'app/expressions';
import {
  adaptiveIconBackground,
  adaptiveIconForeground,
  launchScreen,
  logoTile,
  maskableTile,
  notificationIconSvg,
} from './draw/brand.ts';
import { EMOJI_ART, emojiMarkup } from './draw/emoji.ts';
import {
  brokenPicture,
  defaultAvatar,
  emptyPicture,
  facesDelete,
  inputBarIcon,
  morePanelIcon,
  payLabel,
  payLogo,
  voiceRipple,
} from './draw/icons.ts';
import { BUYER_GUIDE, banner, guide, SUPPLIER_GUIDE, welcome } from './draw/illustrations.ts';
import { qrCode } from './draw/qr.ts';
import type { PictureFormat } from './render.ts';

// 'web': the installed web app's launcher icons; 'variant': a picture of another group again,
// at another size or in another format, for the browsers that take it.
export type AssetGroup = 'screen' | 'icon' | 'emoji' | 'server' | 'native' | 'web' | 'variant';

export interface Asset {
  /** Path from the repository root. */
  file: string;
  group: AssetGroup;
  width: number;
  height: number;
  /** 'svg': the markup is the file itself, written as it stands instead of rendered. */
  format: PictureFormat | 'svg';
  /** Palette size for PNGs (0: full colour); JPEG quality for JPEGs. */
  colors?: number;
  quality?: number;
  /** Size in layout units at which the app draws it; the contact sheet shows it at this size. */
  shownAt: readonly [number, number];
  /** Pixels per layout unit when it is meant for one screen density (a variant); otherwise at least 2. */
  density?: number;
  markup(): string;
}

export interface AssetSettings {
  /** Address encoded in the service-contact QR code. */
  serviceContactUrl: string;
}

export const DEFAULT_SERVICE_CONTACT_URL = 'https://caigou.example.com/contact';

const IMAGES = 'app/public/images';
// Drawn at 20 in text and about 31 in the emoji grid; 96 px stays sharp for both on 3x screens.
const EMOJI_PX = 96;

function appImage(
  name: string,
  group: AssetGroup,
  scale: number,
  shownAt: readonly [number, number],
  format: PictureFormat,
  markup: () => string,
  colors = 256,
): Asset {
  const [w, h] = shownAt;
  return {
    file: `${IMAGES}/${name}`,
    group,
    width: Math.round(w * scale),
    height: Math.round(h * scale),
    format,
    ...(format === 'png' ? { colors } : { quality: 86 }),
    shownAt,
    markup,
  };
}

/** A 1024-square layer of the shells' launcher icon. */
function nativeIcon(name: string, markup: () => string): Asset {
  return {
    file: `app/resources/${name}`,
    group: 'native',
    width: 1024,
    height: 1024,
    format: 'png',
    colors: 256,
    shownAt: [120, 120],
    markup,
  };
}

/** A launcher icon of the installed web app, square, named by its size. */
function webIcon(name: string, px: number, markup: () => string): Asset {
  return {
    file: `app/public/icons/${name}`,
    group: 'web',
    width: px,
    height: px,
    format: 'png',
    colors: 256,
    shownAt: [px / 2, px / 2],
    markup,
  };
}

/** Sizes for 1x and 2x screens in AVIF and WebP beside a full-screen or banner picture. */
export const VARIANT_FORMATS = ['avif', 'webp'] as const;
export const VARIANT_DENSITIES = [1, 2] as const;

/** The file of a variant, e.g. `launch_image-750.avif` beside `launch_image.png`. */
export function variantName(name: string, width: number, format: string): string {
  return `${name.replace(/\.\w+$/, '')}-${width}.${format}`;
}

function variants(name: string, shownAt: readonly [number, number], markup: () => string): Asset[] {
  return VARIANT_DENSITIES.flatMap((density) =>
    VARIANT_FORMATS.map(
      (format): Asset => ({
        file: `${IMAGES}/${variantName(name, shownAt[0] * density, format)}`,
        group: 'variant',
        width: shownAt[0] * density,
        height: shownAt[1] * density,
        format,
        quality: format === 'avif' ? 60 : 80,
        shownAt,
        density,
        markup,
      }),
    ),
  );
}

function emojiAssets(): Asset[] {
  return ExpressionData.expressionPath.map((expression) => {
    const art = EMOJI_ART[expression.name];
    if (!art) throw new Error(`no drawing for the emoji ${expression.name}`);
    return {
      file: `${IMAGES}/expression/${expression.path}`,
      group: 'emoji' as const,
      width: EMOJI_PX,
      height: EMOJI_PX,
      format: 'png' as const,
      colors: 128,
      shownAt: [20, 20] as const,
      markup: () => emojiMarkup(art, EMOJI_PX),
    };
  });
}

const SERVER_BANNERS = [
  {
    name: 'buyer_1',
    title: '发布采购需求',
    line: '优质供应商主动响应，报价更快更省心',
    colors: ['#FF8A50', '#E64A19'],
  },
  {
    name: 'buyer_2',
    title: '一站式企业采购',
    line: '多品类需求集中发布，在线洽谈直达源头',
    colors: ['#FFB74D', '#F57C00'],
  },
  {
    name: 'supplier_1',
    title: '入驻认证，海量采购商机',
    line: '认证供应商即可浏览并响应全部需求',
    colors: ['#4F7CFF', '#2743B8'],
  },
  {
    name: 'supplier_2',
    title: '会员超级响应',
    line: '抢先对接采购商，订单机会不错过',
    colors: ['#26A69A', '#00695C'],
  },
] as const;

const defaultBanner = () =>
  banner(375, 200, {
    title: `企业采购，就上这里`,
    line: '海量需求实时更新 · 优质供应商在线响应',
    colors: ['#FF8A50', '#E64A19'],
  });

export function allAssets(settings: AssetSettings): Asset[] {
  return [
    appImage('launch_image.png', 'screen', 2, [375, 667], 'png', () => launchScreen(375, 667, true), 64),
    ...variants('launch_image.png', [375, 667], () => launchScreen(375, 667, true)),
    appImage('logo.png', 'icon', 3, [80, 80], 'png', logoTile),
    appImage('welcome.jpg', 'screen', 2, [375, 667], 'jpg', welcome),
    ...variants('welcome.jpg', [375, 667], welcome),
    appImage(
      'cgzn.png',
      'screen',
      2,
      [280, 480],
      'png',
      () => guide('采购指南', '四步完成一次高效采购', BUYER_GUIDE),
      128,
    ),
    appImage(
      'jdzn.png',
      'screen',
      2,
      [280, 480],
      'png',
      () => guide('接单指南', '四步开启您的接单之旅', SUPPLIER_GUIDE),
      128,
    ),
    appImage('cg_default_banner.jpg', 'screen', 2, [375, 200], 'jpg', defaultBanner),
    ...variants('cg_default_banner.jpg', [375, 200], defaultBanner),
    appImage('empty.jpg', 'icon', 3, [60, 60], 'jpg', emptyPicture),
    appImage('ewm.jpg', 'icon', 3, [160, 160], 'jpg', () => qrCode(settings.serviceContactUrl)),
    appImage('contact_default_avatar.png', 'icon', 3, [60, 60], 'png', defaultAvatar, 64),
    appImage('we_pay_logo.png', 'icon', 3, [30, 30], 'png', payLogo, 64),
    appImage('we_pay_label.png', 'icon', 3, [60, 15], 'png', payLabel, 64),
    appImage('chat_faces_delete.png', 'icon', 3, [25, 20], 'png', facesDelete, 32),
    appImage('chat_bubble_img_broken.png', 'icon', 2, [160, 160], 'png', brokenPicture, 32),
    ...([0, 1, 2] as const).map((frame) =>
      appImage(
        `chat_bubble_voice_ripple0${frame}.png`,
        'icon',
        3,
        [20, 15],
        'png',
        () => voiceRipple(frame),
        32,
      ),
    ),
    appImage('chat_input_bar_voice_show.png', 'icon', 3, [30, 30], 'png', inputBarIcon.microphone, 32),
    appImage('chat_input_bar_voice_hidden.png', 'icon', 3, [30, 30], 'png', inputBarIcon.keyboard, 32),
    appImage('chat_input_bar_keyboard.png', 'icon', 3, [30, 30], 'png', inputBarIcon.keyboard, 32),
    appImage('chat_input_bar_emoji.png', 'icon', 3, [30, 30], 'png', inputBarIcon.emoji, 32),
    appImage('chat_input_bar_more_show.png', 'icon', 3, [30, 30], 'png', inputBarIcon.plus, 32),
    appImage('chat_input_bar_more_close.png', 'icon', 3, [30, 30], 'png', inputBarIcon.close, 32),
    appImage('chat_input_more_photo.png', 'icon', 3, [40, 40], 'png', morePanelIcon.photo, 32),
    appImage('chat_input_more_camera.png', 'icon', 3, [40, 40], 'png', morePanelIcon.camera, 32),
    ...emojiAssets(),
    ...SERVER_BANNERS.map(
      ({ name, ...copy }): Asset => ({
        file: `server/assets/banners/${name}.jpg`,
        group: 'server',
        // The hall's carousel is 200 high on a 375-wide screen: drawn to that shape, nothing is cropped.
        width: 750,
        height: 400,
        format: 'jpg',
        quality: 86,
        shownAt: [375, 200],
        markup: () => banner(750, 400, copy),
      }),
    ),
    // The installed web app's launcher icons: the tile as the shells have it, and a maskable
    // one whose mark stays inside the circle every launcher mask keeps.
    webIcon('icon-192.png', 192, logoTile),
    webIcon('icon-512.png', 512, logoTile),
    webIcon('icon-maskable-512.png', 512, maskableTile),
    webIcon('apple-touch-icon.png', 180, logoTile),
    // The native shells' sources, named as the icon and splash generator of the shells expects.
    nativeIcon('icon-only.png', logoTile),
    nativeIcon('icon-foreground.png', adaptiveIconForeground),
    nativeIcon('icon-background.png', adaptiveIconBackground),
    {
      file: 'app/resources/android/notification-icon.svg',
      group: 'native',
      width: 24,
      height: 24,
      format: 'svg',
      shownAt: [48, 48],
      markup: notificationIconSvg,
    },
    {
      file: 'app/resources/splash.png',
      group: 'native',
      width: 2732,
      height: 2732,
      format: 'png',
      colors: 64,
      shownAt: [240, 240],
      // Phones crop this square to their own shape, down to under half its width on tall ones in
      // portrait: a smaller mark keeps the mark and name inside every crop.
      markup: () => launchScreen(2732, 2732, false, 0.2),
    },
  ];
}
