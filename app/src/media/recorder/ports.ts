// What the recorder needs from outside: a clock with timers and the media record-and-play
// facility. Plain types, so the recorder logic runs in tests without a browser.

export type TimerId = unknown

export interface Clock {
  /** milliseconds since 1970-01-01 UTC */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

/** The global timers; fake timers in tests replace them. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
}

/** Playing a finished file: play resumes after a pause; stop returns to the start. */
export interface PlayableHandle {
  play(): void
  pause(): void
  stop(): void
  /** moves to `seconds` (players that can) */
  seek?(seconds: number): void
  /** plays at `rate`, keeping the pitch (players that can) */
  setRate?(rate: number): void
}

/** One recording file in temporary storage, first recorded and then played back. */
export interface MediaHandle extends PlayableHandle {
  /** the file's address in temporary storage, known from the start */
  readonly localURL: string
  startRecord(): void
  /** resolves once the file is complete */
  stopRecord(): Promise<void>
  /** the length of the finished file as the platform reports it */
  durationSeconds(): Promise<number>
  /** the finished file, or null when none could be made */
  file(): Promise<Blob | null>
}

export interface HandleHooks {
  /** the microphone could not be opened or the recording failed */
  onFailure?(): void
}

export type CreateHandle = (name: string, hooks?: HandleHooks) => MediaHandle

/** A handle over a finished file kept earlier (name, file, whole seconds). */
export type RestoreHandle = (name: string, blob: Blob, seconds: number) => MediaHandle
