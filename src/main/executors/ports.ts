// The document converter and search ports the file tools receive; macTools and walkSearch implement them.

export type Textutil = (file: string, signal: AbortSignal) => Promise<string>;
export type Mdfind = (folder: string, query: string, signal: AbortSignal) => AsyncIterable<string>;
