// What the media record-and-play facility hands out: one handle per recording file, recorded
// and then played back. Plain types, so the recorder logic runs in tests without a browser.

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
