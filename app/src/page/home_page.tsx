import type { HomeController } from '../controller/home_controller.ts';
import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

/** The demand hall tab. */
export function HomePage(_props: { controller: HomeController }) {
  return <TitledPlaceholder title="首页" />;
}
