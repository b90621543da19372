/*
 * Drives the category chooser's state object directly, without rendering the page, mostly against
 * a live server and its seeded category tree. The server, the session and the imported modules are
 * shared by all tests, while each test builds its own state through opened, moves the filter with
 * narrow, and reads the result from the shown items, the header and save. The last cases replace
 * the category request with a rejection to cover a failed load. Expected lists name seeded
 * categories in the order the server returns them, so a change to the seed tree changes what
 * passes here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../model/api_error.ts';
import type { Api as ApiType } from '../network/api.ts';
import { quietConsole, signIn, startLiveServer, type TestServer } from '../testing/real_server.ts';
import type { _ChooseCategoryPageState as StateType } from './choose_category_state.ts';

let server: TestServer;
/**
 * Only types are imported at the top for Api and State. The values arrive in beforeAll, so they
 * can be used inside hooks and tests but not while the describe bodies and it.each tables are
 * being built.
 */
let Api: typeof ApiType;
let State: typeof StateType;

// Names from the server's seed tree: 五金工具 › 手动工具 › 测量工具 › its seven items.
const MEASURING = ['钢卷尺', '游标卡尺', '千分尺', '水平仪', '角尺', '测距仪', '塞尺'];
const WRENCH = '活动扳手';
const CENTRIFUGAL_PUMP = '离心泵';

beforeAll(async () => {
  server = await startLiveServer();
  await signIn(server, { type: 1 });
  ({ Api } = await import('../network/api.ts'));
  ({ _ChooseCategoryPageState: State } = await import('./choose_category_state.ts'));
});

// The optional call covers a start that failed: server is then still undefined, and closing it
// would hide the real error behind a second one.
afterAll(async () => {
  await server?.close();
});

// Puts the real getCategoryList back after the failure cases, so a mocked rejection cannot leak
// into another test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Waiting for initState matters because it catches its own load errors: the returned state has
 * left pending and is either loaded or failed.
 */
async function opened(initialCodes?: string[]) {
  const state = new State(initialCodes, false, '选择经营品类');
  await state.initState();
  return state;
}

/**
 * Gives -1 for a name that is not in the list. The tap methods accept that index without throwing,
 * so a misspelt name shows up later as a wrong list or header.
 */
const rowOf = (list: { name?: string }[], name: string) => list.findIndex((c) => c.name === name);
const names = (state: StateType) => state.shownItems.map((c) => c.name);
const chosenNames = (state: StateType) =>
  state.shownItems.filter((c) => state.isChosen(c)).map((c) => c.name);

/** Taps through the columns by the rows' names; "全部" is the first row of every column. */
function narrow(state: StateType, path: string[]) {
  const [first, second, third] = path;
  // This flips the panel, so it opens it only when it was closed. The paths used here end on a
  // third-column row or on "全部", and both close the panel again through select.
  state.togglePanel();
  state.tapFirst(rowOf(state.firstList, first));
  // The row is looked up after tapFirst has run, because that tap is what fills secondList. The
  // third column depends on tapSecond in the same way.
  if (second !== undefined) state.tapSecond(rowOf(state.secondList, second));
  if (third !== undefined) state.tapThird(rowOf(state.thirdList, third));
}

describe('category chooser filter', () => {
  it('starts on every fourth-level category under "所有分类", with "全部" leading the first column', async () => {
    const state = await opened();
    expect(state.load).toEqual({ kind: 'loaded' });
    expect(state.headerTitle).toBe('所有分类');
    expect(state.firstList[0]).toMatchObject({ id: -1, name: '全部', code: undefined });
    // The first entry is skipped because "全部" is made on the device and has no level.
    expect(state.firstList.slice(1).every((c) => c.level === 1)).toBe(true);
    expect(state.shownItems.every((c) => c.level === 4)).toBe(true);
    expect(names(state)).toEqual(expect.arrayContaining([WRENCH, CENTRIFUGAL_PUMP, ...MEASURING]));
  });

  it.each([
    {
      filter: 'a first-level category, then "全部" in the second column',
      path: ['五金工具', '全部'],
      header: '五金工具',
      includes: [WRENCH, ...MEASURING],
      excludes: [CENTRIFUGAL_PUMP],
    },
    {
      filter: 'a second-level category, then "全部" in the third column',
      path: ['五金工具', '手动工具', '全部'],
      header: '手动工具',
      includes: [WRENCH, ...MEASURING],
      excludes: ['手电钻', CENTRIFUGAL_PUMP],
    },
    {
      filter: 'a level-3 row',
      path: ['五金工具', '手动工具', '测量工具'],
      header: '测量工具',
      exactly: MEASURING,
    },
    {
      filter: '"全部" in the first column',
      path: ['全部'],
      header: '所有分类',
      includes: [WRENCH, CENTRIFUGAL_PUMP],
      excludes: [],
    },
  ])('$filter lists its items and names it in the header, panel closed', async (row) => {
    const state = await opened();
    narrow(state, row.path);
    expect(state.headerTitle).toBe(row.header);
    expect(state.isPanelOpen).toBe(false);
    // An exact row also fixes the order and rules out extras, while includes and excludes only
    // test for presence.
    if (row.exactly) expect(names(state)).toEqual(row.exactly);
    for (const name of row.includes ?? []) expect(names(state)).toContain(name);
    for (const name of row.excludes ?? []) expect(names(state)).not.toContain(name);
  });

  it('"全部" in the first column after narrowing lists every item again', async () => {
    const state = await opened();
    const all = names(state);
    narrow(state, ['五金工具', '手动工具', '测量工具']);
    narrow(state, ['全部']);
    expect(names(state)).toEqual(all);
    expect(state.headerTitle).toBe('所有分类');
  });

  it('keeps the panel open while a row that has children is tapped, showing the next column', async () => {
    const state = await opened();
    state.togglePanel();
    state.tapFirst(rowOf(state.firstList, '五金工具'));
    expect(state.isPanelOpen).toBe(true);
    expect(state.secondList.map((c) => c.name)).toEqual(['全部', '手动工具', '电动工具', '紧固件']);
    // thirdIndex starts at -1, so the zero here shows that tapFirst reset both later columns.
    expect([state.secondIndex, state.thirdIndex]).toEqual([0, 0]);
    state.tapSecond(rowOf(state.secondList, '手动工具'));
    expect(state.isPanelOpen).toBe(true);
    expect(state.thirdList.map((c) => c.name)).toEqual(['全部', '扳手钳具', '测量工具', '切削工具']);
    expect(state.secondOwner).toBe(state.firstIndex);
  });

  it('checks two initial codes under every filter, and narrowing never unchooses them', async () => {
    const tree = await Api.getCategoryList();
    const code = (name: string) => tree.find((c) => c.name === name)?.code as string;
    // The unknown code matches no loaded category, so prepare passes over it and it must not turn
    // up in any later list.
    const state = await opened([code('游标卡尺'), code(CENTRIFUGAL_PUMP), 'no-such-code']);
    const filters = [
      [],
      ['五金工具', '全部'],
      ['五金工具', '手动工具', '测量工具'],
      ['机械设备', '全部'],
      ['全部'],
    ];
    // The filters run one after another on the same state, so each step also proves that the
    // previous narrowing left the choice alone. The empty path reads the state as it was opened.
    const seen = filters.map((path) => {
      if (path.length > 0) narrow(state, path);
      return chosenNames(state);
    });
    expect(seen).toEqual([
      ['游标卡尺', CENTRIFUGAL_PUMP],
      ['游标卡尺'],
      ['游标卡尺'],
      [CENTRIFUGAL_PUMP],
      ['游标卡尺', CENTRIFUGAL_PUMP],
    ]);
    expect(state.save()?.map((c) => c.name)).toEqual(['游标卡尺', CENTRIFUGAL_PUMP]);
  });
});

describe('category chooser choice and save', () => {
  it('flips a row on each tap and saves the chosen ones in loaded order, also when filtered out', async () => {
    const state = await opened();
    narrow(state, ['五金工具', '手动工具', '测量工具']);
    const [tape, caliper] = state.shownItems;
    // The second row is tapped before the first, so a save in tap order would give 游标卡尺 first. The
    // expected result starts with 钢卷尺, as the loaded list does.
    state.toggle(caliper);
    state.toggle(tape);
    narrow(state, ['机械设备', '全部']);
    const pump = state.shownItems.find((c) => c.name === CENTRIFUGAL_PUMP);
    if (pump === undefined) throw new Error('no pump in the seed tree');
    state.toggle(pump);
    // The second tap undoes the first, which leaves the pump out of the saved list.
    state.toggle(pump);
    expect(state.save()?.map((c) => c.name)).toEqual(['钢卷尺', '游标卡尺']);
  });

  it('saves an empty list when nothing is chosen', async () => {
    expect((await opened()).save()).toEqual([]);
  });

  it.each([
    { failure: 'the server refusal', error: () => new ApiError('分类服务维护中'), shown: '分类服务维护中' },
    { failure: 'any other failure', error: () => new TypeError('fetch failed'), shown: '获取数据失败！' },
  ])('after $failure shows its message, and "保存" returns nothing', async ({ error, shown }) => {
    quietConsole('log');
    // The spy has to be in place before opened, since initState sends the request straight away.
    vi.spyOn(Api, 'getCategoryList').mockRejectedValue(error());
    const state = await opened(['01010101']);
    expect(state.load).toEqual({ kind: 'failed', message: shown });
    expect(state.save()).toBeUndefined();
  });
});
