// The page bridge: loaded into every local page before any page script, it offers the page the one
// narrow object `ostrel` and nothing else. Requests travel as text through a binding the shell
// installed; the shell learns the sending frame from the browser itself, so nothing a page sends
// can vouch for its own origin. Compiled as a classic script and wrapped so it leaves no globals
// behind but `ostrel` and the answer receiver.

(() => {
  // Names shared with the shell's bridge host.
  const BINDING = '__ostrelBinding';
  const RECEIVER = '__ostrelBridgeReceive';

  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BINDING];
  if (typeof binding !== 'function' || Object.hasOwn(scope, 'ostrel')) return;
  // Page scripts never get to call the binding themselves.
  delete scope[BINDING];
  const post = (text: string): void => {
    Reflect.apply(binding, undefined, [text]);
  };

  type Listener = (view: unknown) => void;
  const pending = new Map<number, (value: unknown) => void>();
  const listeners: Listener[] = [];
  let lastId = 0;

  const encode = (
    id: number,
    group: string,
    method: string,
    args: readonly unknown[],
  ): string | undefined => {
    try {
      return JSON.stringify({ id, group, method, args });
    } catch {
      return undefined;
    }
  };

  const ask =
    (group: string, method: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve) => {
        const id = ++lastId;
        const text = encode(id, group, method, args);
        if (text === undefined) {
          resolve(null);
          return;
        }
        pending.set(id, resolve);
        post(text);
      });

  const tell = (group: string, method: string) => (): void => {
    const text = encode(0, group, method, []);
    if (text !== undefined) post(text);
  };

  const onUpdate = (listener: unknown): void => {
    if (typeof listener === 'function') listeners.push(listener as Listener);
  };

  const receive = (message: unknown): void => {
    if (typeof message !== 'object' || message === null) return;
    const { kind, id, value } = message as { kind?: unknown; id?: unknown; value?: unknown };
    if (kind === 'answer' && typeof id === 'number') {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(value ?? null);
    } else if (kind === 'push') {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };

  const ostrel = Object.freeze({
    approval: Object.freeze({ get: ask('approval', 'get'), answer: ask('approval', 'answer') }),
    overlay: Object.freeze({ get: ask('overlay', 'get'), pause: ask('overlay', 'pause'), onUpdate }),
    permission: Object.freeze({
      get: ask('permission', 'get'),
      restart: ask('permission', 'restart'),
      close: ask('permission', 'close'),
      next: ask('permission', 'next'),
      drag: tell('permission', 'drag'),
      onUpdate,
    }),
  });

  const fixed = { writable: false, configurable: false, enumerable: false } as const;
  Object.defineProperty(globalThis, RECEIVER, { ...fixed, value: receive });
  Object.defineProperty(globalThis, 'ostrel', { ...fixed, value: ostrel });
})();
