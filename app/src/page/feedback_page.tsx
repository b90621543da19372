import { TitledPlaceholder } from './widgets/titled_placeholder.tsx';

export function Feedback() {
  return <TitledPlaceholder title="意见反馈" />;
}
