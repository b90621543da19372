/*
 * Runs expectAccessible on small hand-written documents in a real Chromium, with no app server
 * behind them. One browser and one page are opened for the whole file, and setContent replaces the
 * document before each check. A table of cases drives one parametrised test for what must be
 * reported; a separate test holds what must be let through.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/accessibility.ts';
import { launchChromium, phoneContext } from '../support/browser.ts';

// The check every journey's screens pass through, on small pages made here:
// each broken page must fail it with the rule and the node named, and the
// mended page must pass.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await (await phoneContext(browser)).newPage();
});

afterAll(async () => {
  // The browser is still undefined if launching failed, and this hook must not add a second error
  // to that one.
  await browser?.close();
});

/**
 * The shell supplies a language, a title, a main landmark and 44px buttons, so that a snippet
 * brings in only the fault it is about. A snippet that needs a smaller button has to reset
 * min-width and min-height inline: width:30px alone would still be laid out 44px wide.
 */
const PAGE = (body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>检查</title>
  <style>button { min-width: 44px; min-height: 44px; border: 0; }</style></head>
  <body><main>${body}</main></body></html>`;

const CASES: { name: string; broken: string; mended: string; rule: string; target: string }[] = [
  {
    name: 'white text on the old brand orange',
    broken: '<button id="pay" style="background:#ff5722;color:#fff">确认支付</button>',
    mended: '<button id="pay" style="background:#d1471c;color:#fff">确认支付</button>',
    rule: 'color-contrast',
    target: '#pay',
  },
  {
    name: 'an icon button without a name',
    broken: '<button id="back"><svg width="24" height="24" aria-hidden="true"></svg></button>',
    mended:
      '<button id="back" aria-label="返回"><svg width="24" height="24" aria-hidden="true"></svg></button>',
    rule: 'button-name',
    target: '#back',
  },
  {
    name: 'a dialog without a name',
    broken: '<div id="box" role="dialog" aria-modal="true">正在提交</div>',
    mended: '<div id="box" role="status" aria-live="polite">正在提交</div>',
    rule: 'aria-dialog-name',
    target: '#box',
  },
  {
    name: 'a picture without alternative text',
    broken: '<img id="pic" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20">',
    mended: '<img id="pic" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20" alt="">',
    rule: 'image-alt',
    target: '#pic',
  },
  {
    name: 'a control smaller than a finger',
    broken:
      '<button id="eye" aria-label="显示密码" style="min-width:0;min-height:0;width:30px;height:30px"></button>',
    mended:
      '<button id="eye" aria-label="显示密码" style="width:30px;height:30px;min-width:44px;min-height:44px"></button>',
    rule: 'tap-target-44',
    target: 'button',
  },
];

describe('the accessibility check of a screen', () => {
  it.each(CASES)('fails on $name, naming the screen, rule and node; passes once mended', async (c) => {
    await page.setContent(PAGE(c.broken));
    // A pass becomes null and a rejection its message, so a broken page that slips through fails
    // on the next line.
    const failure = await expectAccessible(page, `fixture ${c.rule}`).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).not.toBeNull();
    expect(failure).toContain(`fixture ${c.rule}:`);
    // The screen's label already contains the rule's name, so finding the name alone would prove
    // nothing. The pattern wants it at the start of an indented line with its impact, such as "
    // color-contrast (serious)".
    expect(failure).toMatch(new RegExp(`^  ${c.rule} \\((serious|critical)\\)`, 'm'));
    expect(failure).toContain(c.target);

    await page.setContent(PAGE(c.mended));
    await expectAccessible(page, `fixture ${c.rule} mended`);
  });

  it('lets a link inside a line of text, and a control hidden behind a modal layer, be smaller than a finger', async () => {
    // The tabindex of -1 keeps the 20px button out of the focus order, as a focusable control
    // inside an aria-hidden layer would be a fault of its own.
    await page.setContent(
      PAGE(`<p>同意<a href="#terms">《用户协议》</a>后继续</p>
        <div aria-hidden="true"><button tabindex="-1" style="min-width:0;min-height:0;width:20px;height:20px"></button></div>`),
    );
    await expectAccessible(page, 'fixture inline link');
  });
});
