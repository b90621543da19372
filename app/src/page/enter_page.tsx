import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function EnterPage() {
  return <TitledPlaceholder title="入驻认证" />;
}
