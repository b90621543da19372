import { settings } from '../../common/settings.ts';
import { nav } from '../../platform/nav/index.ts';

/** Opens one of the pages on the web host (the agreements) in the in-app viewer. */
export function openWebPage(page: string): void {
  void nav.push('/web_view', `${settings.webBaseUrl}${page}`);
}
