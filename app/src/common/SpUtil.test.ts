// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { prefs } from '../platform/storage/preferences.ts';
import { SP_KEYS, SpUtil } from './SpUtil.ts';

describe('SpUtil', () => {
  // The tests share one localStorage, so without this a value left by one would break the
  // fresh-installation test.
  beforeEach(() => localStorage.clear());

  it('reads the empty text for every key on a fresh installation', async () => {
    const values = await Promise.all(SP_KEYS.map((key) => SpUtil.getString(key)));
    expect(values).toEqual(SP_KEYS.map(() => ''));
  });

  it('keeps values in the platform store under its own prefix, as plain text', async () => {
    await SpUtil.setString('token', 'abc.def');
    await SpUtil.setString('isShowDialog', 'true');
    // Reading localStorage directly pins the stored key name and the unquoted text, which a round
    // trip through SpUtil would not reveal.
    expect(localStorage.getItem('CapacitorStorage.token')).toBe('abc.def');
    expect(localStorage.getItem('CapacitorStorage.isShowDialog')).toBe('true');
    expect(await SpUtil.getString('token')).toBe('abc.def');
  });

  it('reads a value written directly through the store, and an empty value stays empty', async () => {
    // SpUtil hands its keys to prefs unchanged, so both see the same entry.
    await prefs.set('alias', '张三');
    await SpUtil.setString('avatar', '');
    expect(await SpUtil.getString('alias')).toBe('张三');
    expect(await SpUtil.getString('avatar')).toBe('');
  });

  it('removing the session keys leaves the one-time flags in place', async () => {
    // Fills all seven keys, so that a removal reaching too far would show in the flags checked
    // below.
    for (const key of SP_KEYS) await SpUtil.setString(key, key === 'identity' ? '1' : 'true');

    expect(await SpUtil.remove('token')).toBe(true);
    // Removing through prefs must look the same to SpUtil as its own remove.
    await prefs.remove('alias');
    await prefs.remove('avatar');

    expect(await SpUtil.getString('token')).toBe('');
    expect(await SpUtil.getString('alias')).toBe('');
    expect(await SpUtil.getString('isShowDialog')).toBe('true');
    expect(await SpUtil.getString('isShowIdentity')).toBe('true');
    expect(await SpUtil.getString('identity')).toBe('1');
  });

  // The result is true once the store's removal resolves, so it does not tell whether the key
  // existed.
  it('reports removing an absent key as done', async () => {
    expect(await SpUtil.remove('token')).toBe(true);
    expect(await SpUtil.getString('token')).toBe('');
  });
});
