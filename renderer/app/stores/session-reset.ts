// Stores that keep per-user state (the company store and its qualification cache)
// register here; the session store calls them whenever the signed-in identity may
// have changed.
type ResetHandler = () => void;

const handlers = new Set<ResetHandler>();

export function onCompanySessionReset(handler: ResetHandler): () => void {
  handlers.add(handler);
  return () => handlers.delete(handler);
}

export function resetCompanySessionState(): void {
  for (const handler of [...handlers]) {
    try {
      handler();
    } catch (error) {
      console.warn('[session] reset handler failed', error);
    }
  }
}
