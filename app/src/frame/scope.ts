/**
 * Everything a screen starts is registered here; leaving the screen disposes the
 * scope, which stops timers and players and drops callbacks that arrive later.
 */
export interface Scope {
  readonly disposed: boolean;
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  clearInterval(id: number): void;
  /** runs when the screen is left */
  onDispose(fn: () => void): void;
  /** wraps a callback so that it does nothing once the screen is left */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** a promise that settles like `p` while the screen is shown, and never after */
  track<T>(p: Promise<T>): Promise<T>;
  dispose(): void;
}

export function createScope(): Scope {
  let disposed = false;
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const disposers: (() => void)[] = [];

  const scope: Scope = {
    get disposed() {
      return disposed;
    },
    setTimeout(fn, ms) {
      if (disposed) return -1;
      const id = globalThis.setTimeout(() => {
        timeouts.delete(id);
        if (!disposed) fn();
      }, ms) as unknown as number;
      timeouts.add(id);
      return id;
    },
    setInterval(fn, ms) {
      if (disposed) return -1;
      const id = globalThis.setInterval(() => {
        if (!disposed) fn();
      }, ms) as unknown as number;
      intervals.add(id);
      return id;
    },
    clearTimeout(id) {
      globalThis.clearTimeout(id);
      timeouts.delete(id);
    },
    clearInterval(id) {
      globalThis.clearInterval(id);
      intervals.delete(id);
    },
    onDispose(fn) {
      if (disposed) fn();
      else disposers.push(fn);
    },
    guard(fn) {
      return (...args) => {
        if (!disposed) fn(...args);
      };
    },
    track(p) {
      return new Promise((resolve, reject) => {
        p.then(
          (v) => {
            if (!disposed) resolve(v);
          },
          (e) => {
            if (!disposed) reject(e);
          },
        );
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const id of timeouts) globalThis.clearTimeout(id);
      for (const id of intervals) globalThis.clearInterval(id);
      timeouts.clear();
      intervals.clear();
      for (const fn of disposers.splice(0).reverse()) {
        try {
          fn();
        } catch (e) {
          console.error('dispose', e);
        }
      }
    },
  };
  return scope;
}
