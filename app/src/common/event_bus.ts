/** One event on the application-wide bus, named by its text. */
export class EventBusManager {
  constructor(readonly name: string) {}
}

export type EventBusListener = (event: EventBusManager) => void;

/** A broadcast channel; listeners hear each event on a later turn of the event loop. */
export class EventBus {
  private readonly listeners = new Set<EventBusListener>();

  /** Returns the function that stops listening. */
  on(listener: EventBusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  fire(event: EventBusManager): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(event);
      });
    }
  }
}

export const eventBus = new EventBus();
