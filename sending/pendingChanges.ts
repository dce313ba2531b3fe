// Screens that show what is still waiting to be sent listen here; upload runs call it as they end.
type Listener = () => void;

const listeners = new Set<Listener>();

export function onPendingChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifyPendingChanged(): void {
  for (const listener of [...listeners]) listener();
}
