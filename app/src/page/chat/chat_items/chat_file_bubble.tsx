/** This app does not send file messages; one from elsewhere shows as an empty bubble. */
export function ChatFileBubble() {
  return <div className="bubble-empty" />;
}
