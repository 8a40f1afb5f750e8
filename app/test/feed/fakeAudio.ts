import type { AudioLike } from '@/media/player/inlinePlayers'

/** An audio object that plays only when told to: `advance` moves the position in steps. */
export class FakeAudio implements AudioLike {
  static made: FakeAudio[] = []
  preload = ''
  loop = false
  playbackRate = 1
  preservesPitch = false
  currentTime = 0
  duration: number
  paused = true
  released = false
  private metadataLoaded = false
  buffered = { length: 0, end: () => 0 }
  private listeners = new Map<string, Set<() => void>>()

  constructor(
    public src: string,
    length = 5,
  ) {
    this.duration = length
    FakeAudio.made.push(this)
  }

  addEventListener(type: string, fn: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)!.add(fn)
  }
  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn)
  }
  emit(type: string): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn()
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0)
  }
  play(): Promise<void> {
    this.paused = false
    if (this.currentTime >= this.duration) this.currentTime = 0
    return Promise.resolve()
  }
  pause(): void {
    this.paused = true
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') {
      this.src = ''
      this.released = true
    }
  }

  /** Plays on for `seconds` in quarter seconds; at the end it loops or ends as a browser does. */
  advance(seconds: number): void {
    if (!this.metadataLoaded) {
      // a real element reports its length and readiness once it starts loading
      this.metadataLoaded = true
      this.emit('durationchange')
      this.emit('canplaythrough')
    }
    const steps = Math.round(seconds / 0.25)
    for (let i = 0; i < steps && !this.paused; i++) {
      this.currentTime = Math.round((this.currentTime + 0.25) * 100) / 100
      if (this.currentTime >= this.duration) {
        if (this.loop) {
          this.currentTime = 0
          this.emit('timeupdate')
          continue
        }
        this.currentTime = this.duration
        this.emit('timeupdate')
        this.paused = true
        this.emit('ended')
        return
      }
      this.emit('timeupdate')
    }
  }
}
