// The document converter and search ports the file tools receive; macTools and walkSearch implement them.

export type Textutil = (file: string, signal: AbortSignal) => Promise<string>;

/** What a search that ended early has to say about it; filled in by the search as it ends. */
export interface SearchReport {
  /** The search ran out of time after looking through this many folders. */
  cutShort?: { afterMs: number; folders: number };
}

export type Mdfind = (
  folder: string,
  query: string,
  signal: AbortSignal,
  report?: SearchReport,
) => AsyncIterable<string>;
