import { getCurrentInstance, inject, onBeforeUnmount, shallowRef, type ShallowRef } from 'vue'
import { routerKey } from 'vue-router'
import { allowSleepAgain, keepAwake } from '@/core/actions/keepAwake'
import { whenIdle } from '@/core/shell/afterPaint'
import { sounds } from '@/platform/sounds'
import { createMediaHandle, prepareRecording, recordingFormat, restoreMediaHandle } from '@/platform/recorder'
import { createRecorder, type Recorder, type RecorderDeps, type RecorderSnapshot } from './recorderMachine'
import { systemClock } from './ports'
import type { VariantKey } from './variants'

// A screen's recorder: the recorder logic on real timers, the platform's media facility, the
// sound cues and keep-awake. It ends with the screen (or modal) that made it, and a screen
// change ends a running recording without playback.

/** the name the recording modal is opened under */
export const RECORDING_MODAL = 'recording'

export interface UseRecorderOptions {
  /** end a running recording when the navigation moves to another screen (default true) */
  endOnNavigation?: boolean
  /** replaces the platform facilities (tests) */
  deps?: Partial<RecorderDeps>
}

export type UseRecorder = Omit<Recorder, 'state' | 'onChange'> & { state: Readonly<ShallowRef<RecorderSnapshot>> }

export function useRecorder(variant: VariantKey, opts: UseRecorderOptions = {}): UseRecorder {
  const rec = createRecorder(variant, {
    clock: systemClock,
    createHandle: createMediaHandle,
    restoreHandle: restoreMediaHandle,
    format: recordingFormat,
    cue: (id) => void sounds().play(id),
    keepAwake: () => void keepAwake(),
    allowSleep: () => void allowSleepAgain(),
    ...opts.deps,
  })
  // the recording library is ready by the first tap, without weighing on the screen's first tasks
  if (!opts.deps?.createHandle) whenIdle(prepareRecording)
  const state = shallowRef(rec.state)
  rec.onChange((s) => (state.value = s))

  if (getCurrentInstance()) {
    const router = opts.endOnNavigation === false ? null : inject(routerKey, null)
    const removeGuard = router?.beforeEach(() => {
      rec.leave()
    })
    onBeforeUnmount(() => {
      removeGuard?.()
      rec.dispose()
    })
  }

  return {
    state,
    recordAudio: rec.recordAudio,
    stopRecording: rec.stopRecording,
    playGreeting: rec.playGreeting,
    stopGreeting: rec.stopGreeting,
    playRecordedAudio: rec.playRecordedAudio,
    confirm: rec.confirm,
    handover: rec.handover,
    restore: rec.restore,
    takeFile: rec.takeFile,
    back: rec.back,
    leave: rec.leave,
    dispose: rec.dispose,
  }
}
