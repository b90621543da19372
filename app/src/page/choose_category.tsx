/*
 * Draws the category chooser around one state object that ChooseCategory creates and hands down to
 * the components below it. Mounting starts the load, and ChooserBody then shows a spinner, an
 * error message or the item list with its filter header. Taps call methods on the state, and the
 * MobX observers redraw from what those methods change. The chosen categories leave the page as
 * the value given to nav.back when "保存" is pressed.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { caretDown, caretUp, checkmarkCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { Category } from '../model/category_model.ts';
import { nav, useBackLayer } from '../platform/nav/index.ts';
import { _ChooseCategoryPageState } from './choose_category_state.ts';
import { TitleBar } from './widgets/title_bar.tsx';
import './choose_category.css';

interface ChooseCategoryProps {
  /**
   * Read once, when the state is built on the first render. Changing these props while the page
   * stays mounted has no effect.
   */
  initialCodes: readonly string[] | undefined;
  flag: boolean;
  title: string;
}

const ItemRow = observer(function ItemRow({
  state,
  category,
}: {
  state: _ChooseCategoryPageState;
  category: Category;
}) {
  // Must be read through isChosen during this render: isChoose itself is not observable, and
  // isChosen touches the revision counter that toggle bumps. Reading category.isChoose directly
  // would leave the check mark stale after a tap.
  const chosen = state.isChosen(category);
  return (
    <button
      type="button"
      className="category-item"
      role="checkbox"
      aria-checked={chosen}
      onClick={() => state.toggle(category)}
    >
      <span className="category-item-name">{category.name}</span>
      {chosen && <IonIcon className="category-item-check" icon={checkmarkCircle} aria-hidden="true" />}
    </button>
  );
});

/**
 * Not an observer, so it redraws when FilterPanel passes new props. That works because the state
 * replaces its column lists whole; pushing into a list in place would not be noticed here.
 */
function FilterColumn({
  rows,
  selected,
  highlighted,
  column,
  onTap,
}: {
  rows: readonly Category[];
  selected: number;
  /** Whether the selected row's text takes the primary colour. */
  highlighted: boolean;
  /**
   * Counts from 1, hence the subtraction when the column's label is looked up.
   */
  column: 1 | 2 | 3;
  onTap: (index: number) => void;
}) {
  return (
    <div
      className={`category-column category-column-${column}`}
      role="listbox"
      aria-label={COLUMN_NAMES[column - 1]}
    >
      {rows.map((row, index) => {
        const isSelected = index === selected;
        const classes = ['category-filter-row'];
        if (isSelected) classes.push('category-filter-row-selected');
        if (isSelected && highlighted) classes.push('category-filter-row-highlighted');
        return (
          <button
            // The "全部" rows share an id; the position is the row's identity within its column.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            type="button"
            role="option"
            aria-selected={isSelected}
            className={classes.join(' ')}
            onClick={() => onTap(index)}
          >
            {row.name}
          </button>
        );
      })}
    </div>
  );
}

const COLUMN_NAMES = ['一级分类', '二级分类', '三级分类'];

/**
 * A column's selected row takes the highlight only when it was tapped under the present parent
 * row. Say first row 2 and then second row 1 are tapped, so secondOwner is 2. Tapping first row 3
 * resets secondIndex to 0, but secondOwner is still 2, so "全部" is selected without the highlight
 * until the user taps it.
 */
const FilterPanel = observer(function FilterPanel({ state }: { state: _ChooseCategoryPageState }) {
  // Index 0 in the second column is "全部", which has no children to list, so the third column is
  // left empty and takes its idle look.
  const thirdBackground = state.secondIndex === 0 ? 'category-column-3-idle' : 'category-column-3-active';
  useBackLayer(() => {
    // The check is needed because togglePanel flips: called once the panel is already closed, it
    // would open it again.
    if (state.isPanelOpen) state.togglePanel();
  });
  return (
    <>
      <button
        type="button"
        className="category-mask"
        aria-label="关闭筛选"
        onClick={() => state.togglePanel()}
      />
      <div className="category-panel" data-testid="category-panel">
        <FilterColumn
          column={1}
          rows={state.firstList}
          selected={state.firstIndex}
          highlighted
          onTap={(index) => state.tapFirst(index)}
        />
        <FilterColumn
          column={2}
          rows={state.firstIndex === 0 ? [] : state.secondList}
          selected={state.secondIndex}
          highlighted={state.secondOwner === state.firstIndex}
          onTap={(index) => state.tapSecond(index)}
        />
        <div className={`category-column-3-box ${thirdBackground}`}>
          <FilterColumn
            column={3}
            rows={state.secondIndex === 0 ? [] : state.thirdList}
            selected={state.thirdIndex}
            highlighted={state.thirdOwner === state.secondIndex}
            onTap={(index) => state.tapThird(index)}
          />
        </div>
      </div>
    </>
  );
});

const ChooserBody = observer(function ChooserBody({ state }: { state: _ChooseCategoryPageState }) {
  // Held in a constant so that the kind checks narrow its type, which is what makes load.message
  // available in the failed branch.
  const load = state.load;
  if (load.kind === 'pending') {
    return (
      <div className="category-status">
        <IonSpinner name="crescent" aria-label="正在加载" />
      </div>
    );
  }
  if (load.kind === 'failed') return <div className="category-status category-error">{load.message}</div>;
  const open = state.isPanelOpen;
  return (
    <div className="category-body">
      <button
        type="button"
        className={open ? 'category-header category-header-open' : 'category-header'}
        aria-expanded={open}
        onClick={() => state.togglePanel()}
      >
        <span className="category-header-title">{state.headerTitle}</span>
        <IonIcon className="category-header-arrow" icon={open ? caretUp : caretDown} aria-hidden="true" />
      </button>
      <div className="category-list-area">
        <div className="category-items" data-testid="category-items">
          {state.shownItems.map((category) => (
            <ItemRow key={category.id ?? category.code} state={state} category={category} />
          ))}
        </div>
        {open && <FilterPanel state={state} />}
      </div>
    </div>
  );
});

/** Picks fourth-level categories, narrowed by a three-column filter over the levels above. */
export function ChooseCategory({ initialCodes, flag, title }: ChooseCategoryProps) {
  // The initializer function runs on the first render only, so redraws keep the same state and
  // with it the loaded tree and the choice.
  const [state] = useState(() => new _ChooseCategoryPageState(initialCodes, flag, title));
  useEffect(() => {
    // The promise can be dropped because initState turns a failed load into the failed state.
    // Should the effect run twice on one state, prepare ignores the second list.
    void state.initState();
  }, [state]);
  // "保存" sits outside ChooserBody and can be pressed before the load ends. save then returns
  // undefined, not an empty list, so the caller can tell no result from an empty choice.
  return (
    <>
      <TitleBar
        title={state.title}
        end={
          <IonButton className="category-save" onClick={() => nav.back(state.save())}>
            保存
          </IonButton>
        }
      />
      <IonContent className="category-screen" scrollY={false}>
        <ChooserBody state={state} />
      </IonContent>
    </>
  );
}
