// A value that is costly to make and needed at once when a connection opens (its salt and
// keys): one is made ahead on the event loop's next free turn and handed out once.

export class MadeAhead<T> {
  private spare: T | undefined;
  private refill: NodeJS.Immediate | undefined;

  /** `usable` says whether a spare may still be handed out (it may age). */
  constructor(
    private readonly make: () => T,
    private readonly usable: (spare: T) => boolean = () => true,
  ) {}

  /** The spare if it is usable, else a new one; the next spare follows when the loop is free. */
  take(): T {
    const spare = this.spare;
    this.spare = undefined;
    const taken = spare !== undefined && this.usable(spare) ? spare : this.make();
    this.refill ??= setImmediate(() => {
      this.refill = undefined;
      this.spare ??= this.make();
    }).unref();
    return taken;
  }
}
