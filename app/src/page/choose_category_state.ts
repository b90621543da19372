import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { failureMessage } from '../model/api_error.ts';
import { Category } from '../model/category_model.ts';
import { Api } from '../network/api.ts';

export const ALL_CATEGORIES_TITLE = '所有分类';
const LOAD_FAILED = '获取数据失败！';

/** The "全部" row in front of every filter column; made on the device, it has no code. */
function allEntry(): Category {
  return Object.assign(new Category(), { id: -1, name: '全部' });
}

const startsWith = (category: Category, prefix: string | undefined) =>
  prefix !== undefined && (category.code ?? '').startsWith(prefix);

export type CategoryLoad = { kind: 'pending' } | { kind: 'failed'; message: string } | { kind: 'loaded' };

/**
 * The category chooser's state: the loaded four-level tree, the three filter
 * columns over its first three levels and the fourth-level items they leave on
 * screen. The choice lives in each loaded category's `isChoose`, so narrowing
 * the list never changes what is chosen.
 */
export class _ChooseCategoryPageState {
  load: CategoryLoad = { kind: 'pending' };
  allCategories: Category[] = [];
  firstList: Category[] = [];
  secondList: Category[] = [];
  thirdList: Category[] = [];
  shownItems: Category[] = [];
  headerTitle = ALL_CATEGORIES_TITLE;
  prepared = false;
  firstIndex = 0;
  secondIndex = 0;
  secondOwner = 0;
  thirdIndex = -1;
  thirdOwner = -1;
  isPanelOpen = false;
  /** Bumped on every flip of a row's `isChoose`, which lives outside MobX on the loaded objects. */
  choiceRevision = 0;

  constructor(
    readonly initialCodes: readonly string[] | undefined,
    /** Passed as false by every caller; true has no behaviour of its own. */
    readonly flag: boolean,
    readonly title: string,
  ) {
    makeObservable(this, {
      load: observableRef,
      shownItems: observableShallow,
      secondList: observableShallow,
      thirdList: observableShallow,
      firstList: observableShallow,
      headerTitle: observable,
      firstIndex: observable,
      secondIndex: observable,
      secondOwner: observable,
      thirdIndex: observable,
      thirdOwner: observable,
      isPanelOpen: observable,
      choiceRevision: observable,
      prepare: action,
      tapFirst: action,
      tapSecond: action,
      tapThird: action,
      select: action,
      togglePanel: action,
      toggle: action,
    });
  }

  /** Loads the whole tree once per opening of the chooser. */
  async initState(): Promise<void> {
    try {
      const categories = await Api.getCategoryList();
      this.prepare(categories);
      runInAction(() => {
        this.load = { kind: 'loaded' };
      });
    } catch (error) {
      console.log('category load failed', error);
      runInAction(() => {
        this.load = { kind: 'failed', message: failureMessage(error, LOAD_FAILED) };
      });
    }
  }

  /** Sets the loaded list up the first time only, so choices survive later redraws. */
  prepare(categories: Category[]): void {
    if (this.prepared) return;
    this.allCategories = categories;
    for (const code of this.initialCodes ?? []) {
      const match = categories.find((category) => category.code === code);
      if (match !== undefined) match.isChoose = true;
    }
    this.firstList = [allEntry(), ...this.ofLevel(1)];
    this.shownItems = this.ofLevel(4);
    this.prepared = true;
  }

  tapFirst(index: number): void {
    this.firstIndex = index;
    this.secondIndex = 0;
    this.thirdIndex = 0;
    if (index === 0) {
      this.shownItems = this.ofLevel(4);
      this.select(ALL_CATEGORIES_TITLE);
      return;
    }
    this.secondList = [allEntry(), ...this.childrenOf(this.firstList[index])];
  }

  tapSecond(index: number): void {
    this.secondIndex = index;
    this.secondOwner = this.firstIndex;
    if (index === 0) {
      const first = this.firstList[this.firstIndex];
      this.shownItems = this.itemsUnder(first);
      this.select(first?.name ?? '');
      return;
    }
    this.thirdList = [allEntry(), ...this.childrenOf(this.secondList[index])];
  }

  tapThird(index: number): void {
    this.thirdIndex = index;
    this.thirdOwner = this.secondIndex;
    const picked = index === 0 ? this.secondList[this.secondIndex] : this.thirdList[index];
    this.shownItems = this.itemsUnder(picked);
    this.select(picked?.name ?? '');
  }

  /** The panel's selection callback: the header names the filter and the panel closes. */
  select(title: string): void {
    this.headerTitle = title;
    this.isPanelOpen = false;
  }

  togglePanel(): void {
    this.isPanelOpen = !this.isPanelOpen;
  }

  toggle(category: Category): void {
    category.isChoose = !category.isChoose;
    this.choiceRevision++;
  }

  isChosen(category: Category): boolean {
    void this.choiceRevision;
    return category.isChoose === true;
  }

  /**
   * What "保存" returns: every chosen category in loaded order. After a failed
   * load nothing, as leaving by back does, so the caller keeps its choice.
   */
  save(): Category[] | undefined {
    if (this.load.kind !== 'loaded') return undefined;
    const chosen = this.allCategories.filter((category) => category.isChoose === true);
    console.log('chosen categories', chosen.map(String));
    return chosen;
  }

  private ofLevel(level: number): Category[] {
    return this.allCategories.filter((category) => category.level === level);
  }

  private childrenOf(parent: Category | undefined): Category[] {
    if (parent?.level === undefined) return [];
    const level = parent.level + 1;
    return this.allCategories.filter((c) => c.level === level && startsWith(c, parent.code));
  }

  private itemsUnder(parent: Category | undefined): Category[] {
    return this.allCategories.filter((c) => c.level === 4 && startsWith(c, parent?.code));
  }
}
