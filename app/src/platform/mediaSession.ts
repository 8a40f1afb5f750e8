import { facility } from './native'

// Lock-screen, headset and notification-shade controls of what is playing.

export interface NowPlaying {
  title: string
  artist: string
  /** a picture address */
  artwork?: string
}

export interface MediaSessionHandlers {
  play(): void
  pause(): void
  seekTo(seconds: number): void
  /** absent: the next-track control is not offered */
  next?: () => void
}

export interface MediaSessionFacility {
  /** what plays now and who answers the controls */
  show(info: NowPlaying, handlers: MediaSessionHandlers): void
  /** playing or paused, with the position when known */
  state(playing: boolean, position?: { position: number; duration: number; rate: number }): void
  /** nothing plays any more: the controls go */
  clear(): void
}

type Action = 'play' | 'pause' | 'seekto' | 'nexttrack'
const ACTIONS: Action[] = ['play', 'pause', 'seekto', 'nexttrack']

/** The web's Media Session (Chromium, and the phone shells' web views that have it). */
export function webMediaSession(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): MediaSessionFacility {
  const ms = nav && 'mediaSession' in nav ? nav.mediaSession : undefined
  const setHandler = (action: Action, fn: ((d: MediaSessionActionDetails) => void) | null) => {
    try {
      ms?.setActionHandler(action, fn)
    } catch {
      /* an action this browser does not know */
    }
  }
  return {
    show(info, handlers) {
      if (!ms) return
      if (typeof MediaMetadata !== 'undefined') {
        ms.metadata = new MediaMetadata({ title: info.title, artist: info.artist, artwork: info.artwork ? [{ src: info.artwork, sizes: '512x512' }] : [] })
      }
      setHandler('play', () => handlers.play())
      setHandler('pause', () => handlers.pause())
      setHandler('seekto', (d) => {
        if (typeof d.seekTime === 'number') handlers.seekTo(d.seekTime)
      })
      setHandler('nexttrack', handlers.next ? () => handlers.next?.() : null)
    },
    state(playing, position) {
      if (!ms) return
      ms.playbackState = playing ? 'playing' : 'paused'
      if (position && position.duration > 0 && Number.isFinite(position.duration)) {
        try {
          ms.setPositionState({ duration: position.duration, position: Math.min(position.position, position.duration), playbackRate: position.rate })
        } catch {
          /* a position the browser refuses changes nothing */
        }
      }
    },
    clear() {
      if (!ms) return
      ms.metadata = null
      ms.playbackState = 'none'
      for (const a of ACTIONS) setHandler(a, null)
    },
  }
}

type SessionPlugin = (typeof import('@capgo/capacitor-media-session'))['MediaSession']

/**
 * On the phones the media session plugin: on Android it runs the playback service that keeps a
 * voice playing with the screen off and shows its controls on the lock screen and in the shade;
 * on iOS it hands over to the web view's own Media Session. Calls keep their order across the
 * bridge, and the controls are registered once, answering for whatever is shown at the time.
 */
export function nativeMediaSession(plugin: () => Promise<SessionPlugin> = () => import('@capgo/capacitor-media-session').then((m) => m.MediaSession)): MediaSessionFacility {
  let current: MediaSessionHandlers | null = null
  let registered = false
  let nextOffered: boolean | null = null
  let queue: Promise<unknown> = Promise.resolve()
  const send = (call: (ms: SessionPlugin) => Promise<unknown>) => {
    queue = queue.then(plugin).then(call).catch(() => undefined)
  }
  return {
    show(info, handlers) {
      current = handlers
      const offerNext = !!handlers.next
      send(async (ms) => {
        if (!registered) {
          registered = true
          await ms.setActionHandler({ action: 'play' }, () => current?.play())
          await ms.setActionHandler({ action: 'pause' }, () => current?.pause())
          await ms.setActionHandler({ action: 'seekto' }, (d) => {
            if (typeof d.seekTime === 'number') current?.seekTo(d.seekTime)
          })
        }
        if (offerNext !== nextOffered) {
          nextOffered = offerNext
          await ms.setActionHandler({ action: 'nexttrack' }, offerNext ? () => current?.next?.() : null)
        }
        await ms.setMetadata({ title: info.title, artist: info.artist, artwork: info.artwork ? [{ src: info.artwork, sizes: '512x512' }] : [] })
      })
    },
    state(playing, position) {
      send(async (ms) => {
        await ms.setPlaybackState({ playbackState: playing ? 'playing' : 'paused' })
        if (position && position.duration > 0 && Number.isFinite(position.duration)) {
          await ms.setPositionState({ duration: position.duration, position: Math.min(position.position, position.duration), playbackRate: position.rate })
        }
      })
    },
    clear() {
      current = null
      // "none" ends the playback service and its notification
      send((ms) => ms.setPlaybackState({ playbackState: 'none' }))
    },
  }
}

const impl = facility(() => webMediaSession(), () => nativeMediaSession())
export const mediaSession = impl.get
export const overrideMediaSession = impl.override
