import { TitledPlaceholder } from '../widgets/titled_placeholder.tsx';

/** The conversation list tab. */
export function ConversationPage() {
  return <TitledPlaceholder title="消息" />;
}
