import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function UpdateInfoPage() {
  return <TitledPlaceholder title="商家信息" />;
}
