// The process-wide controller of the home shell's paged body. It outlives the body (a
// sign-out and sign-in builds a new one), so it keeps the page and tells whichever body is
// mounted to move.
import type { PageController } from "../state";

export interface PageMove {
  readonly page: number;
  readonly animate: boolean;
}

export class HomePageController implements PageController {
  private listeners = new Set<(move: PageMove) => void>();

  constructor(private current: number) {}

  get page(): number {
    return this.current;
  }

  jumpToPage(index: number): void {
    this.move({ page: index, animate: false });
  }

  animateToPage(index: number): void {
    this.move({ page: index, animate: true });
  }

  subscribe(listener: (move: PageMove) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(move: PageMove): void {
    this.current = move.page;
    for (const listener of this.listeners) listener(move);
  }
}
