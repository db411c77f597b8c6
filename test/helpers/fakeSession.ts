import type { CdpListener, CdpParams, CdpResult, CdpSession } from '../../src/shared/browser/cdp.js';

// A target session played by the test: each method answers from a table (a value, a function, or
// a rejection), and the test fires events at will.

export type Answer = CdpResult | ((params: CdpParams) => CdpResult | Promise<CdpResult>);

export interface FakeSession extends CdpSession {
  calls: { method: string; params: CdpParams }[];
  emit(event: string, params?: CdpParams): void;
  listenerCount(): number;
  methods(): string[];
}

export const BLANK_HISTORY: CdpResult = {
  currentIndex: 0,
  entries: [{ id: 1, url: 'https://a.test/p?q=1', title: 'A' }],
};

export function fakeSession(answers: Record<string, Answer>): FakeSession {
  const listeners = new Map<string, Set<CdpListener>>();
  const calls: { method: string; params: CdpParams }[] = [];
  const table: Record<string, Answer> = {
    'Page.enable': {},
    'Page.getFrameTree': { frameTree: { frame: { id: 'MAIN' } } },
    'Page.getNavigationHistory': BLANK_HISTORY,
    ...answers,
  };
  return {
    calls,
    send(method, params = {}) {
      calls.push({ method, params });
      const answer = table[method];
      if (answer === undefined) return Promise.resolve({});
      try {
        return Promise.resolve(typeof answer === 'function' ? answer(params) : answer);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    on(event, callback) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(callback);
      return () => set.delete(callback);
    },
    emit(event, params = {}) {
      for (const callback of [...(listeners.get(event) ?? [])]) callback(params);
    },
    listenerCount() {
      let count = 0;
      for (const set of listeners.values()) count += set.size;
      return count;
    },
    methods() {
      return calls.map((call) => call.method);
    },
  };
}

export function fail(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}
