import { describe, expect, it } from 'vitest';
import { overlayStore } from '../platform/overlay/overlay_store.ts';
import { Util } from './util.ts';

describe('Util.isPhone', () => {
  it.each([
    ['13012345678', true],
    ['14912345678', true],
    ['19999999999', true],
    ['1381234567', false], // ten digits
    ['138123456789', false], // twelve digits
    ['12012345678', false],
    ['10012345678', false],
    ['138 1234 5678', false],
    ['1381234 5678', false],
    ['+8613812345678', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(Util.isPhone(text)).toBe(expected);
  });
});

describe('Util.isIdCard', () => {
  it.each([
    ['110101900101123', true], // fifteen digits
    ['110101199001011234', true], // eighteen digits
    ['11010119900101123x', true],
    ['11010119900101123X', true],
    ['abc110101900101123def', false], // letters around fifteen digits
    ['110101199001011234 ', false],
    ['1101011990010112345', false], // nineteen digits
    ['11010119900101123|', false],
    ['1101011990010112X4', false], // the check character only at the end
    ['11010190010112', false], // fourteen digits
    ['1101019001-0112345', false], // no run of fifteen
    ['abcdefghijklmnopqr', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(Util.isIdCard(text)).toBe(expected);
  });
});

describe('Util.isChinese', () => {
  it.each([
    ['Tom张', true],
    ['王五', true],
    ['abc中123', true],
    ['\u4e00', true],
    ['\u9fa5', true],
    ['\u9fa6', false], // just past the range
    ['abc123', false],
    ['、。', false], // CJK punctuation is not a character of the range
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(Util.isChinese(text)).toBe(expected);
  });
});

describe('Util.phoneHideCenter', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['138123456789', '138****56789'],
    ['138123', '138123'], // too short to mask
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(Util.phoneHideCenter(text)).toBe(expected);
  });
});

describe('Util.showTip', () => {
  it('shows the top tip titled 提示 with the message', () => {
    Util.showTip('请输入正确的手机号');
    expect(overlayStore.tip).toMatchObject({
      title: '提示',
      message: '请输入正确的手机号',
      phase: 'entering',
    });
  });
});
