/** This app does not send video messages; one from elsewhere shows as an empty bubble. */
export function ChatVideoBubble() {
  return <div className="bubble-empty" />;
}
