/*
 * Runs the review page's script in a happy-dom window against a test server and checks how stored
 * values come out in the table cells. Three suppliers and one buyer request are seeded once, and
 * the tests share those rows. Each test opens its own window through openSignedIn, finds a row by
 * a text in it, and inspects cells picked by their data-label. The window sits in a module
 * variable so that the hook after each test can close it.
 */
import {
  type Document,
  type Element,
  type HTMLButtonElement,
  type HTMLFormElement,
  type HTMLInputElement,
  Window,
} from 'happy-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';
import { buyer, publish } from './fixtures.ts';

// The review page's own script, run in a DOM against the real server over its socket.

const TOKEN = 'test-admin-token-0123456789';
/**
 * Only the path matters here: the checks compare attributes, and the setup uploads no picture.
 */
const LICENCE = '/uploads/2026/01/licence.jpg';
/**
 * Two paths, so that both the order and the numbering of the thumbnails are checked.
 */
const SAMPLES = ['/uploads/2026/01/sample_a.jpg', '/uploads/2026/01/sample_b.png'];

let s: TestServer;
let window: Window;

/** A supplier whose entry application is under review, with these values stored as they are. */
async function applicant(values: { alias: string; business_lic: string }): Promise<void> {
  const u = await s.registerUser({ type: 1 });
  // Writing to the table directly skips whatever the API would check, which is how a bad licence
  // value gets stored at all.
  await s.db
    .updateTable('users')
    .set({ state: 1, entered_at: Date.now(), ...values })
    .where('id', '=', u.id)
    .execute();
}

beforeAll(async () => {
  s = await startTestServer();
  // If the page inserted this name as HTML, an img with src "x" would appear. The plain text at
  // its end is what rowOf searches for.
  await applicant({ alias: '<img src=x onerror=alert(1)>五金', business_lic: LICENCE });
  // Written before paths were checked, or by another tool: never loaded, never a link.
  await applicant({ alias: '外链执照', business_lic: '//evil.example/licence.jpg' });
  await applicant({ alias: '脚本执照', business_lic: 'javascript:alert(1)' });
  // The request is published but not approved, so it is still waiting for review when the page
  // lists it.
  await publish(s, await buyer(s), { title: '带样图的需求', imgUrls: SAMPLES.join(',') });
});
afterAll(() => s.close());
afterEach(async () => {
  // The variable is still unset if the setup failed before any window was opened, hence the
  // optional call.
  await window?.happyDOM.close();
});

async function openSignedIn(): Promise<Document> {
  // The URL gives the page the server's own origin, so relative paths resolve to it and the
  // script's requests go over the real socket. The settings let happy-dom run the inline script.
  window = new Window({
    url: `${s.url}/admin`,
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  const document = window.document;
  const page = await s.app.inject({ method: 'GET', url: '/admin' });
  const script = await s.app.inject({ method: 'GET', url: '/admin/admin_page.js' });
  // The DOM would fetch the script tag's file synchronously, from the server running in this very
  // process: the page's own script goes in as the same text, inline.
  const tag = '<script src="/admin/admin_page.js"></script>';
  // Without a match, replace would return the page unchanged and the tag would stay in, so a
  // changed tag has to fail here.
  expect(page.body).toContain(tag);
  document.write(page.body.replace(tag, ''));
  const inline = document.createElement('script');
  inline.textContent = script.body;
  // The script runs when it is attached, so its text must be set first and the page's elements
  // must already be in the document.
  document.body.append(inline);
  (document.getElementById('token') as HTMLInputElement).value = TOKEN;
  // Unlike submit(), requestSubmit() fires the submit event, so the page's own handler does the
  // sign-in.
  (document.getElementById('login') as HTMLFormElement).requestSubmit();
  // Waits for the requests the sign-in started; before that the table may not be filled yet.
  await window.happyDOM.waitUntilComplete();
  return document;
}

async function openTab(document: Document, tab: string): Promise<void> {
  (document.querySelector(`[data-tab="${tab}"]`) as HTMLButtonElement).click();
  await window.happyDOM.waitUntilComplete();
}

const rowOf = (document: Document, text: string) => {
  // The first matching row wins, so the text passed in should occur in one row only.
  const row = [...document.querySelectorAll('#view tbody tr')].find((r) => r.textContent?.includes(text));
  if (!row) throw new Error(`no row with ${text}`);
  return row;
};

/**
 * A missing cell gives an empty list and a link without a picture gives undefined fields, so both
 * fail the comparison instead of throwing here.
 */
const thumbnails = (cell: Element | null) =>
  [...(cell?.querySelectorAll('a') ?? [])].map((a) => ({
    href: a.getAttribute('href'),
    target: a.getAttribute('target'),
    rel: a.getAttribute('rel'),
    img: a.querySelector('img')?.getAttribute('src'),
    alt: a.querySelector('img')?.getAttribute('alt'),
  }));

describe('the review page', () => {
  it('shows a licence as a thumbnail that opens the picture in a new tab, and names every cell for the phone layout', async () => {
    const document = await openSignedIn();
    const row = rowOf(document, '五金');
    expect(thumbnails(row.querySelector('td[data-label="营业执照"]'))).toEqual([
      {
        href: `${s.url}${LICENCE}`,
        target: '_blank',
        rel: 'noopener noreferrer',
        img: `${s.url}${LICENCE}`,
        alt: '营业执照',
      },
    ]);
    // The name with markup in it is text, not an element.
    expect(row.querySelector('td[data-label="公司名称"]')?.textContent).toBe(
      '<img src=x onerror=alert(1)>五金',
    );
    expect(document.querySelectorAll('#view img[src="x"]')).toHaveLength(0);

    // On a phone each cell shows its column's name beside its value.
    const headers = [...document.querySelectorAll('#view thead th')].map((th) => th.textContent);
    for (const r of document.querySelectorAll('#view tbody tr')) {
      // Comparing whole lists also catches a missing, extra or misplaced cell, not just a wrong
      // label.
      expect([...r.querySelectorAll('td')].map((td) => td.getAttribute('data-label'))).toEqual(headers);
    }
  });

  it.each([
    ['another host', '外链执照', '//evil.example/licence.jpg'],
    ['a script address', '脚本执照', 'javascript:alert(1)'],
  ])('shows a licence value naming %s as text only', async (_kind, alias, value) => {
    const document = await openSignedIn();
    const cell = rowOf(document, alias).querySelector('td[data-label="营业执照"]');
    // A missing cell fails here too, because undefined has no length to compare.
    expect(cell?.querySelectorAll('a, img')).toHaveLength(0);
    expect(cell?.textContent).toBe(value);
  });

  it("shows each of a request's pictures as a thumbnail of its own", async () => {
    const document = await openSignedIn();
    await openTab(document, 'requests');
    const cell = rowOf(document, '带样图的需求').querySelector('td[data-label="图片"]');
    // Labels count from 1: the first sample has index 0 and gets the alt text "图片 1".
    expect(thumbnails(cell)).toEqual(
      SAMPLES.map((path, i) => ({
        href: `${s.url}${path}`,
        target: '_blank',
        rel: 'noopener noreferrer',
        img: `${s.url}${path}`,
        alt: `图片 ${i + 1}`,
      })),
    );
  });
});
