import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function PublishPage() {
  return <TitledPlaceholder title="我要采购" />;
}
