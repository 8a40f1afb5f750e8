import type { FastifyInstance } from 'fastify'
import { Refusal } from '../common/envelope.js'
import { int, text, type Params } from '../common/params.js'
import { isGroupMember } from './feed.js'
import { MAX_PEOPLE_TAGS } from './post-write.js'

/** Longest post text, in characters of the editor's markup. */
export const MAX_DESCRIPTION = 10_000
/** Longest expiry the composer offers: 10 days, in minutes. */
export const MAX_EXPIRY_MINUTES = 10 * 1440

export interface PostFields {
  description: string
  peopletags: number[]
  locationtags: string
  lat: number | null
  lng: number | null
  expiry: number
  group_id: number
  link_preview_data: string
}

/** "1, 2, 3": the ids of the tagged members, in order. */
function peopleTags(p: Params): number[] {
  const raw = text(p, 'peopletags', { max: 2000 })
  if (raw === '') return []
  const parts = raw.split(',').map((s) => s.trim()).filter(Boolean)
  if (parts.length > MAX_PEOPLE_TAGS) throw new Refusal(`At most ${MAX_PEOPLE_TAGS} people can be tagged.`)
  if (!parts.every((s) => /^\d{1,15}$/.test(s))) throw new Refusal('The tagged people are not valid.')
  return parts.map(Number)
}

function coordinate(p: Params, name: 'lat' | 'lng', limit: number): number | null {
  const raw = (p[name] ?? '').trim()
  if (raw === '') return null
  const n = Number(raw)
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal('The place is not valid.')
  return n
}

/** The fields every post form carries, checked; `expiry` comes in minutes and leaves as an absolute time. */
export async function readPostFields(app: FastifyInstance, p: Params, authorId: number, now: number): Promise<PostFields> {
  const groupId = int(p, 'group_id', 0, 0, Number.MAX_SAFE_INTEGER)
  if (groupId > 0 && !(await isGroupMember(app, groupId, authorId))) throw new Refusal('You can only post in groups you belong to.')
  const minutes = int(p, 'expiry', 0, 0, MAX_EXPIRY_MINUTES)
  let lat = coordinate(p, 'lat', 90)
  let lng = coordinate(p, 'lng', 180)
  // the composer sends 0, 0 once a place is removed
  if (lat === null || lng === null || (lat === 0 && lng === 0)) lat = lng = null
  return {
    description: text(p, 'description', { max: MAX_DESCRIPTION, label: 'The text' }),
    peopletags: peopleTags(p),
    locationtags: text(p, 'locationtags', { max: 300, label: 'The place' }),
    lat,
    lng,
    expiry: minutes > 0 ? now + minutes * 60 : 0,
    group_id: groupId,
    link_preview_data: text(p, 'link_preview_data', { max: 20_000, label: 'The link preview' }),
  }
}
