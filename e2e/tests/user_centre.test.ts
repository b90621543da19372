/*
 * Checks the user centre as a buyer and as a supplier sees it: profile edits, feedback, account
 * removal, picture uploads and the way to the payment page. `drawFixtures` makes the picture files
 * once before the tests, `openUserCentre` starts each phone with a token obtained from the server,
 * so no login screen is crossed, and `pickFromAlbum` hands the files to the app through its action
 * sheet. What was saved is checked on the screen and, for the supplier's record, on the server as
 * well. The membership test changes the account through the admin interface between one phone and
 * the next.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  api,
  expectTip,
  newPhone,
  type Phone,
  pastSplash,
  shot,
  signIn,
} from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

/**
 * The server is started with this value and `setMembership` sends it back in a header, so both
 * must use the same constant.
 */
const ADMIN_TOKEN = 'e2e-user-centre-admin-token-0123456789';

const suite = serverAndBrowser({ ADMIN_TOKEN });
/**
 * Paths of files on disk, not their contents. Unset until `beforeAll` has run, so it may be read
 * inside tests but not while they are being declared.
 */
let fixtures: { png: string; jpeg: string; photo: string };

/** An uplink as slow as a weak mobile network: 60 KB/s. */
const SLOW_UPLINK_BYTES_PER_S = 60 * 1024;
/** How long the client's connect limit runs: a body that takes longer to send proves no send timeout is left. */
const CONNECT_LIMIT_S = 10;

/** Pictures drawn by the browser itself: a PNG and a JPEG with some shapes, and a phone photo of 1.5 MB. */
async function drawFixtures(): Promise<typeof fixtures> {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  // The inner function runs in the page and cannot see variables of this one, so the values travel
  // as an argument.
  const draw = (type: string, colour: string, width: number, height: number) =>
    page.evaluate(
      ({ type, colour, width, height }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d') as CanvasRenderingContext2D;
        g.fillStyle = colour;
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#ffffff';
        g.beginPath();
        // The radius is a quarter of the shorter side: 75 for the 400 × 300 picture.
        g.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
        g.fill();
        // A data URL carries its base64 text after the comma. The 0.9 is a quality for JPEG and
        // has no effect on a PNG.
        return canvas.toDataURL(type, 0.9).split(',')[1];
      },
      { type, colour, width, height },
    );
  const dir = join(tmpdir(), `e2e-pictures-${Date.now()}`);
  await mkdir(dir, { recursive: true });
  const files = {
    png: join(dir, 'product_one.png'),
    jpeg: join(dir, 'product_two.jpg'),
    photo: join(dir, 'photo.jpg'),
  };
  // One picture lies flat and the other stands upright, so their sizes alone tell them apart after
  // the upload.
  await writeFile(files.png, Buffer.from(await draw('image/png', '#3f51b5', 400, 300), 'base64'));
  await writeFile(files.jpeg, Buffer.from(await draw('image/jpeg', '#4caf50', 300, 400), 'base64'));
  // Fine detail all over, like a photo's, so the app's compressed copy stays large too.
  const photo = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2600;
    canvas.height = 1950;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    const pixels = g.createImageData(canvas.width, canvas.height);
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        // Shifting by 2 gives each block of 4 × 4 pixels one value, for 650 blocks across. The XOR
        // cuts the products to 32 bits, `Math.imul` mixes them within 32 bits and `>>> 0` makes
        // the result unsigned. There is no random source, so the picture is the same on every run.
        const v = Math.imul(((x >> 2) * 73856093) ^ ((y >> 2) * 19349663), 0x9e3779b1) >>> 0;
        // Four bytes a pixel, row after row: x = 1, y = 1 is pixel 2601 and starts at byte 10404.
        const i = (y * canvas.width + x) * 4;
        // The three low bytes of the value become red, green and blue, and 255 makes the pixel
        // opaque. The first block has the value 0 and is black.
        pixels.data.set([v & 255, (v >> 8) & 255, (v >> 16) & 255, 255], i);
      }
    }
    g.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.7).split(',')[1];
  });
  await writeFile(files.photo, Buffer.from(photo, 'base64'));
  await context.close();
  return files;
}

// Drawing needs `suite.browser`, so this hook is registered after the call that provides it.
beforeAll(async () => {
  fixtures = await drawFixtures();
});

/** The app with a stored session, past the splash, on the "我的" tab. */
async function openUserCentre(account: Account): Promise<Phone> {
  // The sign-in goes straight to the server, and each call makes one of its own, so several phones
  // can be opened for the same account in turn.
  const phone = await newPhone(suite.browser, { token: (await signIn(suite.server, account)).token });
  await pastSplash(phone.page, suite.server);
  await phone.page.locator('.main-bar-item', { hasText: '我的' }).click();
  await phone.page.locator('.user-header').waitFor();
  return phone;
}

/**
 * The caller must have opened the action sheet for the first file. An array is picked one file at
 * a time, with the sheet reopened through the add button in between; a single path never touches
 * that button, which the avatar does not have.
 */
async function pickFromAlbum(page: Page, files: string | string[]): Promise<void> {
  for (const file of Array.isArray(files) ? files : [files]) {
    await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
    // The wait is set up before the tap and awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles(file);
    // The last file is recognised by its path, so the paths in an array must differ from each
    // other. After it the sheet stays closed.
    if (Array.isArray(files) && file !== files.at(-1)) await page.locator('.picture-add').click();
  }
}

describe('a buyer in the user centre', () => {
  it('renames itself, and the user centre shows the new name', async () => {
    const { context, page, errors } = await openUserCentre(demoAccount(suite.server, '采购商'));
    await expect(page.locator('.user-title').textContent()).resolves.toBe('示例采购商');
    expect(await page.locator('.user-stats').count()).toBe(0);
    // The comparison is exact, so an entry added, removed or moved in the buyer's menu has to be
    // changed here too.
    expect(await page.locator('.menu-title').allTextContents()).toEqual([
      '我的需求',
      '修改昵称',
      '修改密码',
      '应用权限',
      '服务协议',
      '隐私协议',
      '意见反馈',
      '注销账号',
    ]);
    await shot(page, 'user_centre_buyer');

    await page.locator('.menu-row', { hasText: '修改昵称' }).click();
    const editor = page.locator('[data-route="/update_alias"]');
    await editor.waitFor();
    const field = editor.locator('input[name="alias"]');
    await expect(field.inputValue()).resolves.toBe('示例采购商');
    await shot(page, 'update_alias');

    // An empty name is refused with the editor left open, and the same field then takes the real
    // name.
    await field.fill('');
    await editor.locator('ion-button', { hasText: '保存' }).click();
    await expectTip(page, '昵称不能为空！');
    await shot(page, 'update_alias_empty');

    await field.fill('王采购');
    await editor.locator('ion-button', { hasText: '保存' }).click();
    await page.locator('.overlay-loading-text', { hasText: '修改成功！' }).waitFor();
    await shot(page, 'update_alias_saved');
    // No tap closes the editor: it goes by itself some time after the success text, within the
    // five seconds allowed.
    await editor.waitFor({ state: 'detached', timeout: 5000 });
    await expect(page.locator('.user-title').textContent()).resolves.toBe('王采购');
    await page.waitForTimeout(1600);
    await shot(page, 'user_centre_buyer_renamed');

    // The system back during the success pause closes the editor; the pause closes nothing more.
    await page.locator('.menu-row', { hasText: '修改昵称' }).click();
    await editor.waitFor();
    await field.fill('王采购二号');
    await editor.locator('ion-button', { hasText: '保存' }).click();
    await page.locator('.overlay-loading-text', { hasText: '修改成功！' }).waitFor();
    // Goes back while the success text is still up, before the editor closes by itself.
    await page.goBack();
    await editor.waitFor({ state: 'detached' });
    // Long enough for the pause to run out. A second close would then show in the list of pages or
    // in the address, and both are checked.
    await page.waitForTimeout(2500);
    expect(
      await page
        .locator('[data-route]')
        .evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route'))),
    ).toEqual(['/main']);
    expect(page.url()).toBe(`${suite.server.url}/`);
    await expect(page.locator('.user-title').textContent()).resolves.toBe('王采购二号');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends feedback, sees the removal dialog and the permission tip', async () => {
    const { context, page, errors } = await openUserCentre(demoAccount(suite.server, '采购商'));
    await page.locator('.menu-row', { hasText: '意见反馈' }).click();
    const feedback = page.locator('[data-route="/feedback"]');
    await feedback.waitFor();
    await shot(page, 'feedback');
    await feedback.locator('ion-button', { hasText: '提交意见' }).click();
    await expectTip(page, '反馈意见不能为空！');
    await feedback.locator('textarea').fill('希望增加按地区筛选需求的功能。');
    await feedback.locator('ion-button', { hasText: '提交意见' }).click();
    await page.locator('.overlay-loading-text', { hasText: '提交成功！' }).waitFor();
    await shot(page, 'feedback_sent');
    await feedback.waitFor({ state: 'detached', timeout: 5000 });

    await page.locator('.menu-row', { hasText: '注销账号' }).click();
    await page.locator('.overlay-alert-title', { hasText: '注销账号' }).waitFor();
    await shot(page, 'removal_dialog');
    await page.locator('.overlay-alert button', { hasText: '取消' }).click();
    await page.locator('.overlay-alert').waitFor({ state: 'detached' });

    // A slow server: the dialog waits with its actions disabled, then closes with the tip.
    let answer: () => void = () => {};
    // The handler holds the request until `answer` is called: the promise's resolver is kept in
    // that variable, and the request then goes on to the real server.
    await page.route('**/User/remove', async (route) => {
      await new Promise<void>((resolve) => (answer = resolve));
      await route.continue();
    });
    await page.locator('.menu-row', { hasText: '注销账号' }).click();
    await page.locator('.overlay-alert button', { hasText: '确定' }).click();
    await page.locator('.overlay-alert-spinner').waitFor();
    // Both the cancel and the confirm button are disabled, so the request can be neither repeated
    // nor abandoned while it runs.
    expect(await page.locator('.overlay-alert button:disabled').count()).toBe(2);
    await shot(page, 'removal_dialog_waiting');
    answer();
    await expectTip(page, '提交成功！');
    await page.locator('.overlay-alert').waitFor({ state: 'detached' });

    await page.locator('.menu-row', { hasText: '应用权限' }).click();
    await expectTip(page, '请在系统设置中管理应用权限');
    await shot(page, 'app_permission_tip');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a supplier in the user centre', () => {
  it('uploads an avatar and product pictures and opens the gallery on them', async () => {
    const { context, page, errors } = await openUserCentre(demoAccount(suite.server, '供应商'));
    // The three spaces before the bracket count, as `textContent` gives the text without
    // collapsing them.
    await expect(page.locator('.user-title').textContent()).resolves.toBe('示例供应商有限公司   [已认证]');
    await expect(page.locator('.contact-item-label').allTextContents()).resolves.toEqual([
      '响应次数',
      '剩余次数 + ',
      '过期时间',
    ]);
    await shot(page, 'user_centre_supplier');

    await page.locator('.user-avatar').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await shot(page, 'avatar_sheet');
    // Over a slow uplink the photo takes longer to send than the connect limit, and still arrives.
    expect((await stat(fixtures.photo)).size).toBeGreaterThan(1.4 * 1024 * 1024);
    // Throttling goes through the browser's DevTools protocol, which Playwright offers for
    // Chromium only.
    const network = await context.newCDPSession(page);
    // Only sending is slowed; -1 leaves the download without a limit.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: SLOW_UPLINK_BYTES_PER_S,
    });
    // Listens before the picture is picked, so the upload request cannot slip past.
    const upload = page.waitForRequest((request) => request.url().endsWith('/User/avatar'));
    await pickFromAlbum(page, fixtures.photo);
    // At this speed the upload alone takes more than ten seconds, so the wait is given a full
    // minute.
    await page.locator('.overlay-loading-text', { hasText: '头像上传成功！' }).waitFor({ timeout: 60_000 });
    const sent = Number(await (await upload).headerValue('content-length'));
    // 10 s at 61,440 bytes a second is 614,400 bytes. A larger body cannot have left within the
    // limit, so its arrival shows that the limit does not cut off sending.
    expect(sent).toBeGreaterThan(CONNECT_LIMIT_S * SLOW_UPLINK_BYTES_PER_S);
    // Takes the limit off again, or the product pictures below would crawl too.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(page.locator('.user-avatar img:visible').getAttribute('src')).resolves.toMatch(
      /\/uploads\//,
    );
    await page.waitForTimeout(1600);
    await shot(page, 'avatar_uploaded');

    await page.locator('.menu-row', { hasText: '修改资料' }).click();
    const editor = page.locator('[data-route="/update_info"]');
    await editor.waitFor();
    await expect(editor.locator('textarea[name="companyName"]').inputValue()).resolves.toBe(
      '示例供应商有限公司',
    );
    await shot(page, 'update_info');
    // Opens the sheet that `pickFromAlbum` expects to find for its first file.
    await editor.locator('.picture-add').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await shot(page, 'picture_sheet');
    await pickFromAlbum(page, [fixtures.png, fixtures.jpeg]);
    // The thumbnails appear in their own time after the picking, so the count is polled until both
    // are there.
    await expect.poll(() => editor.locator('.picture-thumb img').count()).toBe(2);
    await editor.locator('input[name="address"]').fill('北京市朝阳区建国路 88 号');
    await shot(page, 'update_info_pictures');

    await editor.locator('.picture-thumb').nth(1).click();
    const gallery = page.locator('[data-testid="gallery"]');
    await gallery.waitFor();
    const counter = gallery.locator('[data-testid="gallery-counter"]');
    await expect(counter.textContent()).resolves.toBe('1 / 2');
    await page.waitForTimeout(400);
    await shot(page, 'gallery');
    // Drags 240 pixels to the left in eight moves of 30, so the gallery sees a finger travelling
    // and not a jump. The pause at the end lets the slide settle before the counter is read.
    const swipeLeft = async () => {
      await page.mouse.move(300, 330);
      await page.mouse.down();
      await page.mouse.move(60, 330, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(600);
    };
    await swipeLeft();
    await expect(counter.textContent()).resolves.toBe('2 / 2');
    // A swipe past the last picture stays on it: the gallery does not wrap round to the first.
    await swipeLeft();
    await expect(counter.textContent()).resolves.toBe('2 / 2');
    await shot(page, 'gallery_last');
    // A tap on the picture closes the gallery. The selector names the active slide because the
    // other one is in the page as well.
    await gallery.locator('.swiper-slide-active img').click();
    await gallery.waitFor({ state: 'detached' });

    await editor.locator('ion-button', { hasText: '保存' }).click();
    await page.locator('.overlay-loading-text', { hasText: '修改成功！' }).waitFor();
    await editor.waitFor({ state: 'detached', timeout: 5000 });
    // Reads the record under a fresh session, so the check rests on what the server stored and not
    // on what the editor shows.
    const { token } = await signIn(suite.server, demoAccount(suite.server, '供应商'));
    const record = await api<{ productImages: string; address: string }>(suite.server, '/User/getInfo', {
      token,
    });
    // The pictures are kept as one string of paths joined by commas.
    expect(record.productImages.split(',')).toHaveLength(2);
    expect(record.address).toBe('北京市朝阳区建国路 88 号');
    // Uploaded as JPEG at 70 % of each side: the 300 × 400 picture picked last comes first.
    const sizes = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (url) =>
              new Promise<string>((resolve, reject) => {
                // The page loads each picture to learn its real size. `Promise.all` keeps the
                // order of the paths, whichever loads first, and a picture that fails to load
                // rejects with its address.
                const image = new Image();
                image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
                image.onerror = () => reject(new Error(url));
                image.src = url;
              }),
          ),
        ),
      record.productImages.split(',').map((path) => `${suite.server.url}${path}`),
    );
    // 300 × 0.7 = 210 and 400 × 0.7 = 280, so the upright picture became 210x280 and the flat one
    // 280x210.
    expect(sizes).toEqual(['210x280', '280x210']);
    for (const path of record.productImages.split(',')) {
      const bytes = new Uint8Array(await (await fetch(`${suite.server.url}${path}`)).arrayBuffer());
      // A JPEG starts with these three bytes, so the picture picked as a PNG was converted too,
      // whatever its file name says.
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gets the purchase cells\u2019 tips and opens the payment page', async () => {
    const supplier = demoAccount(suite.server, '供应商');
    const { id } = await signIn(suite.server, supplier);
    // Changes the member as staff would, sending just the fields given. It checks the answer's
    // `success`, so a refused change fails here and not later as a puzzling tip.
    const setMembership = async (change: Record<string, number | null>) => {
      const answer = await fetch(`${suite.server.url}/admin/api/members/${id}`, {
        method: 'POST',
        headers: { 'x-admin-token': ADMIN_TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify(change),
      });
      expect((await answer.json()).success).toBe(true);
    };

    // The demo membership ends within the week, so a newcomer can renew it at once.
    const renewing = await openUserCentre(supplier);
    await renewing.page.locator('[data-testid="stat-过期时间"]').click();
    await renewing.page.locator('[data-route="/pay"]').waitFor();
    await renewing.context.close();

    // 60 days, well over the seven in the tip. The change is made before the next phone opens, so
    // that phone starts with the new date.
    await setMembership({ expired_at: Date.now() + 60 * 24 * 3_600_000 });
    const { context, page, errors } = await openUserCentre(supplier);
    await page.locator('[data-testid="stat-过期时间"]').click();
    await expectTip(page, '您的会员过期时间大于7天，暂时不用再次开通！');
    await shot(page, 'purchase_tip_too_early');
    // The distant end date holds back only the renewal: buying more responses still leads to the
    // payment page.
    await page.locator('[data-testid="stat-剩余次数"]').click();
    await page.locator('[data-route="/pay"]').waitFor();
    await context.close();

    // Staff turn the membership into a trial one.
    await setMembership({ level: 1 });

    // A new phone again, started after the change, so it reads the trial level from the beginning.
    const trial = await openUserCentre(supplier);
    await trial.page.locator('[data-testid="stat-剩余次数"]').click();
    await expectTip(trial.page, '试用会员不能购买次数，请先开通正式会员');
    await shot(trial.page, 'purchase_tip_trial');
    // The last change sent a level and no date, yet the renewal now opens the payment page where
    // the seven-day tip came before: a trial member may buy the full membership at any time.
    await trial.page.locator('[data-testid="stat-过期时间"]').click();
    await trial.page.locator('[data-route="/pay"]').waitFor();
    // The list of the phone closed earlier can still be read, so both are checked together here.
    expect([...errors, ...trial.errors]).toEqual([]);
    await trial.context.close();
  });
});
