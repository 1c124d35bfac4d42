// Links the host streams to the interface. They can arrive before the app listens (the
// link that started the app comes with the connection), so they wait for the first listener.
import type { AppLinks } from "../platform";

export class BufferedAppLinks implements AppLinks {
  private readonly waiting: string[] = [];
  private readonly listeners = new Set<(link: string) => void>();

  deliver(link: string): void {
    if (this.listeners.size === 0) this.waiting.push(link);
    for (const listener of this.listeners) listener(link);
  }

  listen(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    for (const link of this.waiting.splice(0)) listener(link);
    return () => void this.listeners.delete(listener);
  }
}
