// A broadcast channel of text lines that keeps nothing: a line reaches only
// the listeners registered when it is sent. After `close` it is silent.

export type StatusListener = (line: string) => void;

export class StatusChannel {
  private readonly listeners = new Set<StatusListener>();
  private closed = false;

  send(line: string): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(line);
  }

  /** Registers a listener; the returned function unregisters it. */
  listen(listener: StatusListener): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
