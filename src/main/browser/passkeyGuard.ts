// Scripts that keep passkey prompts out of a tab while a live view shows it. Each showing puts
// its own mark in the page; while any mark is there, passkey requests are refused (autofill ones
// are held until the last mark goes), and the page is told no passkey support is available.

export const GUARD_SYMBOL = 'ostrel.liveView.noPasskeys';
/** The text browsers give a refused WebAuthn request. */
export const NOT_ALLOWED =
  'The operation either timed out or was not allowed. See: https://www.w3.org/TR/webauthn-2/#sctn-privacy-considerations-client.';

const token = (value: string): string => JSON.stringify(value.replace(/[^A-Za-z0-9]/g, ''));

/** Installs the guard (once per page) and adds this showing's mark. */
export function guardScript(mark: string): string {
  return `(() => {
  const KEY = Symbol.for(${JSON.stringify(GUARD_SYMBOL)});
  let g = window[KEY];
  if (!g) {
    g = { marks: new Set(), held: [] };
    Object.defineProperty(window, KEY, { value: g });
    g.release = () => {
      if (g.marks.size > 0) return;
      for (const entry of g.held.splice(0)) entry.go();
    };
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) { g.marks.clear(); g.release(); }
    });
    const creds = navigator.credentials;
    const refuse = () => Promise.reject(new DOMException(${JSON.stringify(NOT_ALLOWED)}, 'NotAllowedError'));
    if (creds) {
      const get = creds.get.bind(creds);
      const create = creds.create.bind(creds);
      creds.get = function (options) {
        if (!options || !options.publicKey || g.marks.size === 0) return get(options);
        const signal = options.signal;
        if (signal && signal.aborted) return Promise.reject(signal.reason);
        if (options.mediation !== 'conditional') return refuse();
        return new Promise((resolve, reject) => {
          const entry = {
            go: () => {
              if (signal) signal.removeEventListener('abort', onAbort);
              get(options).then(resolve, reject);
            },
          };
          const onAbort = () => {
            g.held = g.held.filter((held) => held !== entry);
            reject(signal.reason);
          };
          if (signal) signal.addEventListener('abort', onAbort, { once: true });
          g.held.push(entry);
        });
      };
      creds.create = function (options) {
        if (!options || !options.publicKey || g.marks.size === 0) return create(options);
        if (options.signal && options.signal.aborted) return Promise.reject(options.signal.reason);
        return refuse();
      };
    }
    const PKC = window.PublicKeyCredential;
    if (PKC) {
      for (const name of ['isConditionalMediationAvailable', 'isUserVerifyingPlatformAuthenticatorAvailable']) {
        const original = PKC[name];
        if (typeof original === 'function') {
          PKC[name] = function () { return g.marks.size > 0 ? Promise.resolve(false) : original.apply(PKC, arguments); };
        }
      }
      const capabilities = PKC.getClientCapabilities;
      if (typeof capabilities === 'function') {
        PKC.getClientCapabilities = async function () {
          const found = await capabilities.apply(PKC, arguments);
          if (g.marks.size === 0) return found;
          const off = {};
          for (const name of ['conditionalCreate', 'conditionalGet', 'immediateGet', 'hybridTransport',
            'passkeyPlatformAuthenticator', 'userVerifyingPlatformAuthenticator']) off[name] = false;
          return Object.assign({}, found, off);
        };
      }
    }
  }
  g.marks.add(${token(mark)});
})();`;
}

/** Takes this showing's mark out of the page and every frame in it. */
export function releaseScript(mark: string): string {
  return `(() => {
  const KEY = Symbol.for(${JSON.stringify(GUARD_SYMBOL)});
  const visit = (win) => {
    try {
      const g = win[KEY];
      if (g) { g.marks.delete(${token(mark)}); g.release(); }
      for (let i = 0; i < win.frames.length; i++) visit(win.frames[i]);
    } catch (_) {}
  };
  visit(window);
})();`;
}
