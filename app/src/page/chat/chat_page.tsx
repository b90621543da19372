import { TitledPlaceholder } from '../widgets/titled_placeholder.tsx';

/** The route argument: the title to show and the conversation. */
export type ChatArgument = [string, unknown];

export function ChatPage({ arg }: { arg: ChatArgument | undefined }) {
  return <TitledPlaceholder title={arg?.[0] ?? ''} />;
}
