export type Subscriber<T> = (value: T | undefined) => void;

/** One key's current value and the callbacks that follow it; `undefined` means "no value". */
export class LiveValue<T = unknown> {
  private readonly subscribers: Subscriber<T>[] = [];

  constructor(private current: T | undefined) {}

  get value(): T | undefined {
    return this.current;
  }

  /** Calls `fn` at once with the current value, then on every change. */
  subscribe(fn: Subscriber<T>): () => void {
    this.subscribers.push(fn);
    fn(this.current);
    return () => {
      const i = this.subscribers.indexOf(fn);
      if (i >= 0) this.subscribers.splice(i, 1);
    };
  }

  set(value: T | undefined): void {
    this.current = value;
    for (const fn of [...this.subscribers]) fn(value);
  }
}
