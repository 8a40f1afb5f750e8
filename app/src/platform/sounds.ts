/*
 * Loads short cues under an id and plays them on request, with one audio element per cue in the
 * browser and the native audio plugin on the phone. In the browser a play before its preload does
 * nothing.
 */
import { facility } from './native'

export type CueId = 'start_recording' | 'stop_recording' | 'welcome'

/** The three short sound cues, preloaded by id. */
export interface SoundFacility {
  preload(id: CueId, path: string): Promise<void>
  play(id: CueId): Promise<void>
}

function webSounds(): SoundFacility {
  const cues = new Map<CueId, HTMLAudioElement>()
  return {
    async preload(id, path) {
      const a = new Audio(path)
      a.preload = 'auto'
      a.volume = 1
      cues.set(id, a)
    },
    async play(id) {
      const a = cues.get(id)
      if (!a) return
      // Rewinding first makes a cue that is still sounding start again from its beginning.
      a.currentTime = 0
      // autoplay rules may refuse a cue before the first tap; a missing cue is harmless
      await a.play().catch(() => undefined)
    },
  }
}

function nativeSounds(): SoundFacility {
  const plugin = () => import('@capacitor-community/native-audio').then((m) => m.NativeAudio)
  return {
    async preload(id, path) {
      // The path is joined as given: 'a.mp3' becomes 'public/a.mp3', so it should not begin with a
      // slash.
      await (await plugin()).preload({ assetId: id, assetPath: 'public/' + path, audioChannelNum: 1, isUrl: false, volume: 1 }).catch(() => undefined)
    },
    async play(id) {
      await (await plugin()).play({ assetId: id }).catch(() => undefined)
    },
  }
}

const impl = facility(webSounds, nativeSounds)
export const sounds = impl.get
export const overrideSounds = impl.override
