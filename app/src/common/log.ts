// The app's one place for failures it survives: a failed read mark, a history
// page that did not come, a recorder that would not open. They are written to
// the console with their context; nothing a user must see goes through here.

export type LogSink = (message: string, error?: unknown) => void;

const consoleSink: LogSink = (message, error) => {
  if (error === undefined) console.log(message);
  else console.log(message, error);
};

let sink: LogSink = consoleSink;

/** Logs a failure the screen goes on without. */
export function logError(message: string, error?: unknown): void {
  sink(message, error);
}

/** Sends the log elsewhere (tests read it); answers the function that puts the console back. */
export function setLogSink(next: LogSink): () => void {
  sink = next;
  return () => {
    sink = consoleSink;
  };
}
