import type { ReactNode } from 'react';
import type { Category } from '../model/category_model.ts';
import { nav } from '../platform/nav/index.ts';

/** Builds the category chooser page: the codes chosen so far, the flag and the title of its bar. */
export type CategoryChooserPage = (
  initialCodes: readonly string[] | undefined,
  flag: boolean,
  title: string,
) => ReactNode;

let loadChooserPage: (() => Promise<CategoryChooserPage>) | undefined;

/**
 * The view layer hands over the chooser page at start-up, so controllers open it
 * without depending on the screens. It is a loader: the chooser stays out of the
 * start-up bundle until it is first opened.
 */
export function provideCategoryChooser(loader: () => Promise<CategoryChooserPage>): void {
  loadChooserPage = loader;
}

/**
 * Pushes the chooser and waits until it closes: the chosen categories when the
 * user saved (possibly none), undefined when the user left it any other way.
 */
export async function openCategoryChooser(
  initialCodes: readonly string[] | undefined,
  flag: boolean,
  title: string,
): Promise<Category[] | undefined> {
  if (loadChooserPage === undefined) throw new Error('The category chooser has not been provided');
  const page = await loadChooserPage();
  return nav.pushPage<Category[]>(() => page(initialCodes, flag, title));
}
