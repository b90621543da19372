/*
 * Requests three pages from one running test server over HTTP, with no token, and checks that each
 * answers as titled UTF-8 HTML with a mobile viewport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('agreement pages', () => {
  it.each([
    ['/agreement.html', 'Quillmart 用户服务协议'],
    ['/privacy.html', 'Quillmart 隐私政策'],
    ['/supplierTerms.html', 'Quillmart 供应商入驻协议'],
  ])('%s is public, titled and laid out for a phone', async (path, title) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport" content="width=device-width');
    // One h2 holding plain text is enough; a heading with a nested tag would not match.
    expect(html).toMatch(/<h2>[^<]+<\/h2>/);
  });
});
