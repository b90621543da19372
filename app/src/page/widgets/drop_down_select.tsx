import { IonIcon } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../platform/nav/index.ts';
import { PageLayer } from './page_layer.tsx';
import './drop_down_select.css';

export interface DropDownItem<T> {
  value: T;
  label: string;
}

/** Entries whose text is their value. */
export const textItems = (texts: readonly string[]): DropDownItem<string>[] =>
  texts.map((text) => ({ value: text, label: text }));

export interface DropDownSelectProps<T> {
  value: T;
  items: readonly DropDownItem<T>[];
  onChange: (value: T) => void;
  /** Names the field for assistive technology. */
  label: string;
  /** What the field shows instead of the chosen entry's text. */
  text?: string;
}

const ITEM_HEIGHT = 48;
const MENU_PADDING = 8;
/** Space the menu keeps from the screen's edges. */
const SCREEN_MARGIN = 24;

interface MenuPlace {
  top: number;
  left: number;
  width: number;
  height: number;
  scrollTop: number;
}

/**
 * Opens over the field with the chosen entry drawn right over the field's own
 * text, as a material drop-down does, moved up or down only as far as the
 * screen demands; a long list scrolls inside the menu.
 */
function placeMenu(field: DOMRect, page: DOMRect, count: number, selected: number): MenuPlace {
  const room = page.height - 2 * SCREEN_MARGIN;
  const height = Math.min(count * ITEM_HEIGHT + 2 * MENU_PADDING, room);
  const selectedOffset = MENU_PADDING + Math.max(0, selected) * ITEM_HEIGHT;
  const fieldTop = field.top - page.top + (field.height - ITEM_HEIGHT) / 2;
  const maxScroll = count * ITEM_HEIGHT + 2 * MENU_PADDING - height;
  // The ideal top puts the selected entry over the field; scrolling the menu takes up what the screen cannot.
  const scrollTop = Math.min(maxScroll, Math.max(0, selectedOffset - (fieldTop - SCREEN_MARGIN)));
  const idealTop = fieldTop - selectedOffset + scrollTop;
  const top = Math.min(page.height - SCREEN_MARGIN - height, Math.max(SCREEN_MARGIN, idealTop));
  return { top, left: field.left - page.left, width: field.width, height, scrollTop };
}

/** A full-width drop-down: shows the current entry; a tap opens the menu over it, a choice sets it. */
export function DropDownSelect<T>({ value, items, onChange, label, text }: DropDownSelectProps<T>) {
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLButtonElement>(null);
  const current = items.find((item) => item.value === value);
  const choose = (item: DropDownItem<T>) => {
    setOpen(false);
    field.current?.focus();
    if (item.value !== value) onChange(item.value);
  };
  return (
    <>
      <button
        ref={field}
        type="button"
        className="drop-down"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={label}
        onClick={() => setOpen(true)}
      >
        <span className="drop-down-value">{text ?? current?.label ?? ''}</span>
        <IonIcon className="drop-down-arrow" icon={caretDown} aria-hidden="true" />
      </button>
      {open && field.current !== null && (
        <DropDownMenu
          field={field.current}
          items={items}
          selected={items.indexOf(current as DropDownItem<T>)}
          label={label}
          onChoose={choose}
          onDismiss={() => setOpen(false)}
        />
      )}
    </>
  );
}

function DropDownMenu<T>({
  field,
  items,
  selected,
  label,
  onChoose,
  onDismiss,
}: {
  field: HTMLElement;
  items: readonly DropDownItem<T>[];
  selected: number;
  label: string;
  onChoose: (item: DropDownItem<T>) => void;
  onDismiss: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<MenuPlace | undefined>(undefined);
  useBackLayer(onDismiss);

  useLayoutEffect(() => {
    const page = field.closest('[data-route]') ?? field.ownerDocument.body;
    setPlace(placeMenu(field.getBoundingClientRect(), page.getBoundingClientRect(), items.length, selected));
  }, [field, items.length, selected]);

  useLayoutEffect(() => {
    const list = menu.current;
    if (list === null || place === undefined) return;
    list.scrollTop = place.scrollTop;
    list.querySelector<HTMLElement>('[aria-selected="true"]')?.focus({ preventScroll: true });
  }, [place]);

  return (
    <PageLayer>
      <div
        className="drop-down-barrier"
        onClick={onDismiss}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onDismiss();
        }}
      >
        {place !== undefined && (
          <div
            ref={menu}
            className="drop-down-menu"
            role="listbox"
            aria-label={label}
            style={{ top: place.top, left: place.left, width: place.width, maxHeight: place.height }}
            onClick={(event) => event.stopPropagation()}
          >
            {items.map((item, index) => (
              <button
                key={item.label}
                type="button"
                role="option"
                aria-selected={index === selected}
                className={index === selected ? 'drop-down-item drop-down-item-selected' : 'drop-down-item'}
                onClick={() => onChoose(item)}
              >
                {item.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </PageLayer>
  );
}
