// Event plumbing shared by the port and its hosts.

export type Unsubscribe = () => void;
export type Listen<T> = (listener: (value: T) => void) => Unsubscribe;

/** A notice the shell may cancel, as the toolkit's preventDefault. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A small typed emitter hosts use to back the port's events. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  readonly listen: Listen<T> = (listener) => {
    // Wrap so the same function can subscribe twice and each remover is its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
