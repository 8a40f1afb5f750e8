import type { FastifyInstance } from 'fastify'
import { notificationSentence, notifTypeOf } from './notification-types.js'
import type { PushPlatform } from '../accounts/index.js'

/** What a phone is told about one notification. */
export interface PushMessage {
  /** the member the notification is for */
  user_id: number
  notif_type: number
  /** the sentence as the notifications tab shows it, e.g. "Ann liked your Audio post!" */
  text: string
  actor_id: number
  post_id: number | null
}

/** One phone of the member: the id its push channel gave it, and which channel that is. */
export interface PushDevice {
  push_id: string
  platform: PushPlatform
}

/** Delivers a message to the phones; failures are the provider's to swallow. */
export interface PushProvider {
  readonly name: string
  deliver(devices: PushDevice[], message: PushMessage): Promise<void>
}

/** No provider configured: nothing is sent and nothing fails. */
export const noPush: PushProvider = { name: 'none', deliver: async () => undefined }

const DELIVERY_TIMEOUT_MS = 5000

/**
 * Posts each message as JSON to the configured address of a push gateway, which forwards it to
 * the phones' platform channels: `devices` says for each push id whether APNs (iOS) or Firebase
 * (Android) delivers it; `push_ids` lists the same ids alone. The address comes from the
 * service's settings only.
 */
export function webhookPush(url: string, token: string | null): PushProvider {
  return {
    name: 'webhook',
    async deliver(devices, message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (token) headers.authorization = `Bearer ${token}`
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ push_ids: devices.map((d) => d.push_id), devices, ...message }),
        signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
      })
      if (!res.ok) throw new Error(`push gateway answered ${res.status}`)
    },
  }
}

// Kept per service by its settings object, which route plugins share with the root instance.
const providers = new WeakMap<object, PushProvider>()

/** Replaces the provider of one service (tests, or a provider built elsewhere). */
export function setPushProvider(app: FastifyInstance, provider: PushProvider): void {
  providers.set(app.config, provider)
}

export function pushProvider(app: FastifyInstance): PushProvider {
  let p = providers.get(app.config)
  if (!p) {
    const cfg = app.config.push
    p = cfg?.url ? webhookPush(cfg.url, cfg.token) : noPush
    providers.set(app.config, p)
  }
  return p
}

/**
 * "Notify member M": sends the message to the push ids of the member's open sessions, when the
 * member wants push notifications. Never throws: a notification is stored whether or not its push
 * goes out.
 */
export async function notifyMember(app: FastifyInstance, message: PushMessage): Promise<void> {
  const provider = pushProvider(app)
  if (provider === noPush) return
  try {
    const rows = await app.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.user_id', 'sessions.user_id')
      .select(['sessions.push_id', 'sessions.push_platform'])
      .where('sessions.user_id', '=', message.user_id)
      .where('sessions.push_id', '<>', '')
      .where('users.mobile_notifications', '=', 1)
      .execute()
    const byId = new Map(rows.map((r) => [r.push_id, { push_id: r.push_id, platform: r.push_platform as PushPlatform }]))
    if (byId.size > 0) await provider.deliver([...byId.values()], message)
  } catch (err) {
    app.log.warn({ err: (err as Error).message }, 'push delivery failed')
  }
}

// Pushes on their way, per service: the action that caused one does not wait for it, but a
// test or a stopping service can.
const inFlight = new WeakMap<object, Set<Promise<void>>>()

/** Starts the push of a notification just stored without holding up the caller. */
export function sendPushLater(app: FastifyInstance, n: Parameters<typeof pushNotification>[1]): void {
  let pending = inFlight.get(app.config)
  if (!pending) inFlight.set(app.config, (pending = new Set()))
  const sending = pushNotification(app, n).finally(() => pending.delete(sending))
  pending.add(sending)
}

/** Resolves once every push started so far has been delivered or has failed. */
export async function pushesSettled(app: FastifyInstance): Promise<void> {
  const pending = inFlight.get(app.config)
  while (pending && pending.size > 0) await Promise.allSettled([...pending])
}

/** The push of a notification just stored: its sentence is built only when a provider exists. */
export async function pushNotification(
  app: FastifyInstance,
  n: { user_id: number; actor_id: number; type: string; post_id?: number | null },
): Promise<void> {
  if (pushProvider(app) === noPush) return
  try {
    const actor = await app.db.selectFrom('users').select('fullname').where('user_id', '=', n.actor_id).executeTakeFirst()
    const post = n.post_id ? await app.db.selectFrom('posts').select('media_type').where('post_id', '=', n.post_id).executeTakeFirst() : undefined
    const notif_type = notifTypeOf(n.type)
    await notifyMember(app, {
      user_id: n.user_id,
      notif_type,
      text: notificationSentence(notif_type, actor?.fullname ?? '', post?.media_type),
      actor_id: n.actor_id,
      post_id: n.post_id ?? null,
    })
  } catch (err) {
    app.log.warn({ err: (err as Error).message }, 'push delivery failed')
  }
}
