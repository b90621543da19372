/*
 * Checks how the web viewer chooses its title: pageTitle takes a reader function and an address,
 * hostOf an address alone. The readers return a title, return nothing or throw.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, pageTitle } from './web_page_title.ts';

/**
 * The port belongs to the expected host, because URL.host keeps a port that is not the scheme's
 * default.
 */
const url = 'https://web.example.cn:8443/agreement.html';

describe('the web viewer title', () => {
  it.each([
    ['the page title', () => '用户协议', '用户协议'],
    ['the title without surrounding space', () => '  隐私政策 \n', '隐私政策'],
    ['the host when the page has no title', () => '', 'web.example.cn:8443'],
    ['the host when the title is only space', () => '   ', 'web.example.cn:8443'],
    ['the host when there is no document', () => undefined, 'web.example.cn:8443'],
    [
      'the host when reading is refused (another origin)',
      () => {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
      'web.example.cn:8443',
    ],
  ])('shows %s', (_case, read, expected) => {
    expect(pageTitle(read, url)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:8080/privacy.html', '127.0.0.1:8080'],
    ['not an address', 'not an address'],
    ['', ''],
  ])('the host of %j is %j', (address, expected) => {
    expect(hostOf(address)).toBe(expected);
  });
});
