// The banner's words for a view from the core.

export function bannerText(view: unknown): string {
  const name =
    typeof view === 'object' && view !== null ? (view as { agentName?: unknown }).agentName : undefined;
  return `${typeof name === 'string' && name !== '' ? name : 'Your agent'} is using your screen`;
}
