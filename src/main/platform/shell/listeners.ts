import type { Disposable } from '../desktopShell.js';

/** A set of listeners for one event. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly held: T[] = [];

  /** With `holdUntilHeard`, events that nobody listens to yet are kept for the first listener. */
  constructor(private readonly holdUntilHeard = false) {}

  add(listener: (value: T) => void): Disposable {
    // A wrapper makes every registration its own, even for the same function.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    for (const value of this.held.splice(0)) entry(value);
    return { dispose: () => this.listeners.delete(entry) };
  }

  emit(value: T): void {
    if (this.listeners.size === 0) {
      if (this.holdUntilHeard) this.held.push(value);
      return;
    }
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}
