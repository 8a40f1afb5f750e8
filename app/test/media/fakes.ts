/*
 * Builds a recorder whose outside effects land in plain arrays that a test can compare: handle
 * calls, sound cues and screen-awake switches. The clock stays the real system clock, so a test
 * must install fake timers before it records. Handles for new recordings and handles for restored
 * takes are collected apart, which shows which path a take came through.
 */
import { vi } from 'vitest'
import { createRecorder, type RecorderDeps } from '@/media/recorder/recorderMachine'
import type { HandleHooks, MediaHandle } from '@/platform/mediaHandle'
import { systemClock } from '@/media/recorder/ports'
import type { VariantKey } from '@/media/recorder/variants'

// A media handle that records what was asked of it, and a recorder wired to fakes.

export interface FakeHandle extends MediaHandle {
  name: string
  calls: string[]
  hooks?: HandleHooks
}

export function fakeHandle(name: string, hooks?: HandleHooks, blob: Blob | null = null): FakeHandle {
  const calls: string[] = []
  return {
    name,
    calls,
    hooks,
    localURL: `temporary://${name}`,
    startRecord: () => void calls.push('startRecord'),
    stopRecord: async () => void calls.push('stopRecord'),
    play: () => void calls.push('play'),
    pause: () => void calls.push('pause'),
    stop: () => void calls.push('stop'),
    // A fraction on purpose: a duration taken from the file shows up as 12, whatever length the
    // recorder counted.
    durationSeconds: async () => 12.4,
    file: async () => blob,
  }
}

/** A handle over a kept file, as the platform makes one for a restored draft. */
export function fakeRestoredHandle(name: string, blob: Blob, seconds: number): FakeHandle {
  // The later properties override the spread ones, so the URL marks a kept file and the length is
  // the one passed in.
  return { ...fakeHandle(name, undefined, blob), localURL: `temporary://kept/${name}`, durationSeconds: async () => seconds }
}

export function recorderWithFakes(variant: VariantKey) {
  const handles: FakeHandle[] = []
  const restored: FakeHandle[] = []
  const cues: string[] = []
  const awake: string[] = []
  const deps: RecorderDeps = {
    clock: systemClock,
    createHandle: (name, hooks) => {
      const h = fakeHandle(name, hooks)
      handles.push(h)
      return h
    },
    restoreHandle: (name, blob, seconds) => {
      const h = fakeRestoredHandle(name, blob, seconds)
      restored.push(h)
      return h
    },
    cue: (id) => void cues.push(id),
    keepAwake: () => void awake.push('on'),
    allowSleep: () => void awake.push('off'),
  }
  const rec = createRecorder(variant, deps)
  // `last` is a function because handles are made later, when a recording really starts; before
  // that it returns undefined.
  return { rec, handles, restored, cues, awake, last: () => handles[handles.length - 1] }
}

/** Starts a recording and lets the start delay pass. */
export function startRecording(rec: { recordAudio(): void }, delayMs = 200): void {
  rec.recordAudio()
  vi.advanceTimersByTime(delayMs)
}
