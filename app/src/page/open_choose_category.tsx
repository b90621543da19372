import type { CategoryChooserPage } from '../common/category_chooser.ts';

/** The category chooser page; fetched when it is first opened. */
export async function loadCategoryChooser(): Promise<CategoryChooserPage> {
  const { ChooseCategory } = await import('./choose_category.tsx');
  return (initialCodes, flag, title) => (
    <ChooseCategory initialCodes={initialCodes} flag={flag} title={title} />
  );
}
