import { whenIdle } from '@/core/shell/afterPaint'
import { defineStore } from 'pinia'
import { appEvents } from './events'
import { isOk } from './envelope'
import { s1, s2 } from './api'
import { endpoints, sessionScriptUrl } from './endpoints'
import { direct } from './http'
import { withQuery } from './wire'
import type { CurrentUser } from './records'
import { toCount } from './values'
import { useSessionStore } from './stores/session'
import { BACK_ONLINE, useNetworkStore } from './stores/network'
import { useFeedStore } from './stores/feeds'
import { useUiStore } from './stores/ui'
import { restartAt } from './navigation'
import { forgetKeptAddress } from './router/keptAddress'
import { core, mediaCore, postSharedUrl, pushAppId } from './config'
import { storage } from '@/platform/storage'
import { eraseDraftDatabase, KEPT_ANSWERS_DB } from '@/platform/draftDatabase'
import { badge } from '@/platform/badge'
import { warmDialogs } from '@/platform/dialogs'
import { network } from '@/platform/network'
import { position } from '@/platform/position'
import { push } from '@/platform/push'
import { sounds } from '@/platform/sounds'
import { deviceType } from '@/platform/device'
import { isNative } from '@/platform/native'
import { keyboard } from '@/platform/keyboard'
import { lifecycle } from '@/platform/lifecycle'
import { rootActions } from './actions'
import { pauseVideosBehind } from './actions/playback'
import { navigate } from './actions/navigate'
import { routeOfLink } from './router/openedLink'

/** How long sign-out waits for the service to answer its log-out before the page is loaded anew. */
export const LOGOUT_WAIT_MS = 1500
/** Longest wait for the device's drafts to be erased: a stuck database must not keep the member in. */
const ERASE_WAIT_MS = 3000

const within = (p: Promise<unknown>, ms: number): Promise<void> =>
  new Promise((resolve) => {
    const t = setTimeout(resolve, ms)
    void p.catch(() => undefined).finally(() => {
      clearTimeout(t)
      resolve()
    })
  })

/**
 * Ends the session on the service too. The call is sent so that it outlives the reload that ends
 * sign-out; where the web view drops such calls anyway, sign-out waits a short while for the answer.
 * A lost answer or an already ended session changes nothing.
 */
function endServiceSession(u: CurrentUser | null): Promise<unknown> {
  if (!u?.sess_token) return Promise.resolve()
  return direct({ method: 'POST', url: withQuery(endpoints.logout, [['user_id', u.user_id], ['sess_token', u.sess_token]]), keepalive: true })
}

/** Fields the session refresh copies back into `currentUser`. */
export const REFRESHED_FIELDS = [
  'posts_count',
  'followings_count',
  'followers_count',
  'picture_count',
  'video_count',
  'audio_count',
  'new_notifications',
  'new_voicemails',
  'voicemail_counts',
  'fullname',
  'profile_photo',
  'profile_photo_large',
  'is_verified',
  'email_verified',
  'is_private',
  'greeting_autoplay',
] as const

const POSITION_TIMEOUT_MS = 10000
/** how long the browser waits before it preloads the sound cues */
const CUES_DELAY_MS = 3000

/**
 * `bodyCtrl`, the root controller: created before any screen, it restores the session, reads the
 * device, position and network, refreshes the session after every burst of calls and signs out.
 */
export const useBodyCtrl = defineStore('bodyCtrl', () => {
  const session = useSessionStore()
  const net = useNetworkStore()

  const site_url = core
  const site_media_url = mediaCore
  const post_shared_url = postSharedUrl
  let started = false
  const unsubscribe: Array<() => void> = []

  async function checkNewNotifications(): Promise<void> {
    const u = session.currentUser
    if (!u) return
    try {
      const e = await s1<{ new_notifications?: number; new_voicemails?: number }>('check_new_notifications', [
        ['user_id', u.user_id],
        ['sess_token', u.sess_token],
      ])
      if (!isOk(e) || !e.data) return
      session.unSeenNotifications = e.data.new_notifications
      if (e.data.new_voicemails !== undefined) await session.patchCurrentUser({ new_voicemails: e.data.new_voicemails })
      await badge().set(toCount(session.unSeenNotifications))
    } catch {
      /* transport failure: nothing happens */
    }
  }

  /** After every burst of counted calls: refresh the counters and revalidate the session. */
  async function sessionRefresh(): Promise<void> {
    const u = session.currentUser
    if (!u) return
    try {
      const record: Record<string, string | number> = {}
      for (const [k, v] of Object.entries(u)) if (v !== null && v !== undefined && typeof v !== 'object') record[k] = v as string | number
      const e = await s2<{ user?: Partial<CurrentUser> }>(sessionScriptUrl, record, [], { sessionScript: true })
      if (!session.currentUser) return
      if (!isOk(e)) return signOut()
      const fresh = e.data?.user
      if (!fresh) return
      const patch: Partial<CurrentUser> = {}
      for (const f of REFRESHED_FIELDS) if (f in fresh) (patch as Record<string, unknown>)[f] = fresh[f]
      await session.patchCurrentUser(patch)
      session.unSeenNotifications = session.currentUser.new_notifications
    } catch {
      /* transport failure: the next burst tries again */
    }
  }

  /**
   * The one way out: the service's session, badge, store, the device's drafts, member, home list,
   * cached screens, welcome.
   */
  // two bursts of calls refused together sign out once
  let leaving: Promise<void> | null = null
  function signOut(): Promise<void> {
    return (leaving ??= leave().finally(() => (leaving = null)))
  }

  async function leave(): Promise<void> {
    const told = endServiceSession(session.currentUser)
    await badge().clear()
    await storage().clear()
    // the drafts, and the posts and profiles kept for offline visits
    await within(Promise.all([eraseDraftDatabase(), eraseDraftDatabase(undefined, KEPT_ANSWERS_DB)]), ERASE_WAIT_MS)
    session.forget()
    useFeedStore().clearAll()
    forgetKeptAddress()
    await within(told, LOGOUT_WAIT_MS)
    await restartAt('/welcome')
  }

  async function onPlatformReady(): Promise<void> {
    session.device_type = deviceType()
    void position()
      .current(POSITION_TIMEOUT_MS)
      .then((p) => {
        if (p) {
          session.currentLat = p.lat
          session.currentLong = p.lng
        }
      })
    const s = await network().status()
    net.internetConnection = s.connected
    net.connectionType = s.connectionType
    if (s.connected) void checkNewNotifications()
    network().onChange((st) => {
      const wasOnline = net.internetConnection
      net.internetConnection = st.connected
      net.connectionType = st.connectionType
      // going offline is told by the banner, not a dialog; a spinner waiting for an answer that
      // cannot come now goes
      if (!st.connected) useUiStore().hideLoading()
      else if (!wasOnline) appEvents.emit(BACK_ONLINE)
    })
    // an action tried offline later must be able to say so, though its dialog could not be fetched then
    whenIdle(warmDialogs)
    if (isNative()) session.initial_open = false
    // the browser preloads the cues too, so recording has its start and stop sounds there as well;
    // there they wait until the first screen is drawn and its first answers are in (the page is
    // idle long before a screen's first page arrives), so they do not compete with it for the network
    const cues = () =>
      Promise.all([
        sounds().preload('start_recording', 'assets/start_recording.wav'),
        sounds().preload('stop_recording', 'assets/stop_recording.wav'),
        sounds().preload('welcome', 'assets/welcome.wav'),
      ])
    if (isNative()) await cues()
    else setTimeout(() => whenIdle(() => void cues()), CUES_DELAY_MS)
    if (isNative()) await keyboard().setUp()
    // the browser's push facility reports nothing; tests deliver a notification through it
    await push().init(pushAppId, {
      onReceived: () => {
        session.notificationReceived()
        void badge().increase()
        // a push may be a voice mail too: both counts come back from the service
        void checkNewNotifications()
      },
      onOpened: () => undefined,
    })
  }

  /** The start sequence; runs once per app run. */
  async function start(): Promise<void> {
    if (started) return
    started = true
    await session.restore()
    unsubscribe.push(appEvents.on('loading:finish', () => void sessionRefresh()))
    unsubscribe.push(rootActions.installSinglePlayback())
    unsubscribe.push(lifecycle().onActiveChange((active) => active || pauseVideosBehind()))
    unsubscribe.push(
      lifecycle().onLinkOpened((url) => {
        const to = routeOfLink(url)
        if (to) void navigate(to)
      }),
    )
    await onPlatformReady()
  }

  /** Drops the run's listeners (tests start several runs in one page). */
  function stop(): void {
    unsubscribe.splice(0).forEach((off) => off())
    started = false
  }

  return { stop, site_url, site_media_url, post_shared_url, start, sessionRefresh, signOut, checkNewNotifications, hideLoading: () => useUiStore().hideLoading(), ...rootActions }
})
