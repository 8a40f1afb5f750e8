import { keepAwakeFacility } from '@/platform/keepAwake'

/** `keepAwake`: the screen stays on (playback, recording) until `allowSleepAgain`. */
export const keepAwake = (): Promise<void> => keepAwakeFacility().keepAwake()

/** `allowSleepAgain`: the screen may sleep again. */
export const allowSleepAgain = (): Promise<void> => keepAwakeFacility().allowSleepAgain()
