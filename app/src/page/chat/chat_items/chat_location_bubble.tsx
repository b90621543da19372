/** This app does not send location messages; one from elsewhere shows as an empty bubble. */
export function ChatLocationBubble() {
  return <div className="bubble-empty" />;
}
