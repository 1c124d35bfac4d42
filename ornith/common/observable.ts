// The base of the long-lived settings and state objects. Screens subscribe through
// `useSelector`; a setter that receives an equal value must stay silent, or every screen
// reading the object would render again for nothing.
import { valueEquals } from "./equality";

export type Listener = () => void;
export type Equality<T> = (a: T, b: T) => boolean;

export const identical = <T>(a: T, b: T): boolean => Object.is(a, b);

export class Observable {
  private readonly listeners = new Set<Listener>();

  /** Registers a listener; the returned function removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    // A listener may unsubscribe while we walk the set; walk a copy.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * An observable whose fields live in one record. `change` stores a field and notifies only
 * when the new value differs under the field's equality (value equality unless told).
 */
export class ObservableRecord<S extends object> extends Observable {
  protected state: S;

  constructor(initial: S) {
    super();
    this.state = initial;
  }

  protected change<K extends keyof S>(
    key: K,
    value: S[K],
    equals: Equality<S[K]> = valueEquals,
  ): boolean {
    if (equals(this.state[key], value)) return false;
    this.state = { ...this.state, [key]: value };
    this.notifyListeners();
    return true;
  }

  /** Stores a field without notifying; the caller notifies once for a group of changes. */
  protected store<K extends keyof S>(key: K, value: S[K]): void {
    this.state = { ...this.state, [key]: value };
  }
}
