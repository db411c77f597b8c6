// The web-app bridge: loaded into every frame of the main window before any page script, it takes
// the shell's binding off the page's reach and, only on pages of the web origin it was started
// with, offers the one object `ostrelDesktop`. Any other origin gets nothing at all. The shell
// reports the sending frame from the browser itself, so nothing a page sends can vouch for its
// origin. Compiled as a classic script; the shell calls `ostrelWebBridge` with the two start-up
// arguments inside a wrapper of its own, so the function never becomes a global.

// eslint-disable-next-line @typescript-eslint/no-unused-vars
function ostrelWebBridge(argv: readonly string[]): void {
  // Names shared with the shell's web window.
  const BINDING = '__ostrelDesktopBinding';
  const RECEIVER = '__ostrelDesktopReceive';

  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BINDING];
  // No page script of any origin ever gets to call the binding itself.
  delete scope[BINDING];
  const argument = (name: string): string | undefined =>
    argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const webOrigin = argument('ostrel-web-origin');
  if (typeof binding !== 'function' || webOrigin === undefined || location.origin !== webOrigin) return;
  if (Object.hasOwn(scope, 'ostrelDesktop')) return;
  const version = argument('ostrel-app-version') ?? '';
  const post = (text: string): void => {
    Reflect.apply(binding, undefined, [text]);
  };

  type Listener = (value: unknown) => void;
  const pending = new Map<number, (value: unknown) => void>();
  const topics = new Map<string, Set<Listener>>();
  let lastId = 0;

  const ask =
    (group: string, method: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve) => {
        let text: string;
        try {
          text = JSON.stringify({ id: ++lastId, group, method, args });
        } catch {
          resolve(null);
          return;
        }
        pending.set(lastId, resolve);
        post(text);
      });

  /** Registers a listener of one topic; yields the function that unregisters it. */
  const listen =
    (topic: string) =>
    (listener: unknown): (() => void) => {
      if (typeof listener !== 'function') return () => undefined;
      const entry: Listener = (value) => (listener as Listener)(value);
      let set = topics.get(topic);
      if (set === undefined) {
        set = new Set();
        topics.set(topic, set);
      }
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };

  const receive = (message: unknown): void => {
    if (typeof message !== 'object' || message === null) return;
    const { kind, id, topic, value } = message as Record<string, unknown>;
    if (kind === 'answer' && typeof id === 'number') {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(value ?? null);
    } else if (kind === 'push' && typeof topic === 'string') {
      for (const listener of [...(topics.get(topic) ?? [])]) {
        try {
          listener(value);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };

  const group = (name: string, methods: readonly string[], extra: Record<string, unknown> = {}) =>
    Object.freeze({
      ...Object.fromEntries(methods.map((method) => [method, ask(name, method)])),
      ...extra,
    });

  const ostrelDesktop = Object.freeze({
    version,
    updates: group('updates', ['get', 'install'], { onChange: listen('updates') }),
    hosting: group('hosting', [
      'get',
      'install',
      'openLoginItems',
      'identity',
      'pair',
      'prepare',
      'uninstall',
    ]),
    hermes: group('hermes', ['find', 'choose', 'migrate']),
    notifications: group('notifications', ['show', 'setBadge'], { onClick: listen('notificationClick') }),
    mac: group(
      'mac',
      [
        'get',
        'update',
        'addFolder',
        'removeFolder',
        'revokeRule',
        'reimportChrome',
        'setAutoSend',
        'connect',
        'activity',
        'openPermission',
        'addChromeExtension',
      ],
      { onChange: listen('mac') },
    ),
  });

  const fixed = { writable: false, configurable: false, enumerable: false } as const;
  Object.defineProperty(globalThis, RECEIVER, { ...fixed, value: receive });
  Object.defineProperty(globalThis, 'ostrelDesktop', { ...fixed, value: ostrelDesktop });
}
