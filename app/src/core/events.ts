// A tiny app-wide event channel ("loading:progress", "loading:finish", playback starts, ...).
type Listener = (payload?: unknown) => void

export function createEvents() {
  const map = new Map<string, Set<Listener>>()
  return {
    on(name: string, fn: Listener): () => void {
      if (!map.has(name)) map.set(name, new Set())
      // A set keeps one entry per function: registered twice, it runs once, and either returned
      // remover drops it.
      map.get(name)!.add(fn)
      return () => map.get(name)?.delete(fn)
    },
    emit(name: string, payload?: unknown): void {
      // Loops over a copy, so listeners added or removed meanwhile don't affect this round.
      for (const fn of [...(map.get(name) ?? [])]) fn(payload)
    },
  }
}

export const appEvents = createEvents()
