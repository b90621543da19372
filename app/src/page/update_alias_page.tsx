import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function UpdateAliasPage() {
  return <TitledPlaceholder title="修改昵称" />;
}
