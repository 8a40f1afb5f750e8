/*
 * Creates the demo user rows, each with a profile picture drawn from the member's colour and
 * initials. seedMembers makes the uploads folder, then for each member writes two JPEGs and
 * inserts the row that points at them. The map of user name to id it answers is what the other
 * seed steps use to find their members.
 */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { hashPassword } from '../accounts/index.js'
import { mediaDir } from '../media/index.js'

interface DemoMember {
  username: string
  fullname: string
  location: string
  bio: string
  website_link?: string
  dob: string
  colour: string
  /**
   * Left out means 0 in the row, as with is_verified; a missing website_link becomes an empty
   * string.
   */
  is_private?: 1
  is_verified?: 1
}

/**
 * The order counts: rows are inserted in it and the joining dates follow it. The user names are
 * keys for the other seed tables, so renaming one means changing it there too.
 */
export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    username: 'demo',
    fullname: 'Dana Demo',
    location: 'Lisbon, Portugal',
    bio: 'Trying out Tellup. Say hi with a voice comment!',
    dob: '1992-05-14',
    colour: '#3b5bdb',
  },
  {
    username: 'maya_okafor',
    fullname: 'Maya Okafor',
    location: 'Lagos, Nigeria',
    bio: 'Radio host. Morning stories in under seven minutes.',
    website_link: 'https://example.com/maya',
    dob: '1988-11-02',
    colour: '#c2255c',
    is_verified: 1,
  },
  {
    username: 'leo_martins',
    fullname: 'Leo Martins',
    location: 'São Paulo, Brazil',
    bio: 'Street musician. Recording the city one busker at a time.',
    dob: '1995-02-21',
    colour: '#2b8a3e',
  },
  {
    username: 'hana_sato',
    fullname: 'Hana Sato',
    location: 'Osaka, Japan',
    bio: 'Learning English out loud. Corrections welcome!',
    dob: '1999-07-30',
    colour: '#e8590c',
    is_private: 1,
  },
  {
    username: 'sam_oneill',
    fullname: "Sam O'Neill",
    location: 'Dublin, Ireland',
    bio: 'Talking about bikes, bread and bad jokes.',
    dob: '1990-03-09',
    colour: '#5f3dc4',
  },
  {
    username: 'ines_laurent',
    fullname: 'Inès Laurent',
    location: 'Lyon, France',
    bio: 'Birdsong recordings from my balcony.',
    website_link: 'https://example.com/ines',
    dob: '1985-09-17',
    colour: '#0b7285',
  },
  // two members demo does not follow yet, so the home feed has someone to suggest
  {
    username: 'ravi_patel',
    fullname: 'Ravi Patel',
    location: 'Pune, India',
    bio: 'Cricket commentary, ball by ball.',
    dob: '1993-01-25',
    colour: '#1864ab',
  },
  {
    username: 'zoe_kim',
    fullname: 'Zoe Kim',
    location: 'Seoul, South Korea',
    bio: 'Reading poems aloud, one a day.',
    dob: '1997-06-11',
    colour: '#a61e4d',
    is_verified: 1,
  },
]

/**
 * First letters of the first two words that have one, leading non-letters dropped: "Sam O'Neill"
 * gives SO, and a word made up only of digits or signs is passed over.
 */
const initials = (name: string) =>
  name
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}]+/u, '').charAt(0))
    .filter(Boolean)
    .slice(0, 2)
    .join('')
    .toUpperCase()

/** A round-cornered square of the member's colour with the initials, as small and large JPEGs. */
async function profilePhotos(uploads: string, m: DemoMember): Promise<{ small: string; large: string }> {
  // The name reaches the markup only through initials, which lets nothing but letters through, so
  // a sign such as & in a name can't break the SVG.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
<rect width="600" height="600" fill="${m.colour}"/>
<text x="300" y="300" font-family="DejaVu Sans, sans-serif" font-size="240" font-weight="bold" fill="#ffffff"
 text-anchor="middle" dominant-baseline="central">${initials(m.fullname)}</text></svg>`
  const source = Buffer.from(svg)
  const out = { small: '', large: '' }
  for (const [key, size] of [
    ['small', 150],
    ['large', 600],
  ] as const) {
    // 12 random bytes give a 24-digit hex name, so the pictures don't overwrite each other or
    // files already there.
    const name = `${crypto.randomBytes(12).toString('hex')}.jpg`
    await sharp(source).resize(size, size).jpeg({ quality: 85 }).toFile(path.join(uploads, name))
    // The stored path starts with a fixed "uploads/", whatever folder mediaDir names on disk.
    out[key] = `uploads/${name}`
  }
  return out
}

/** Creates the demo members, all with the demo password; answers user name → user id. */
export async function seedMembers(app: FastifyInstance): Promise<Record<string, number>> {
  const uploads = mediaDir(app)
  // Needed before the first picture, as toFile doesn't create folders; with recursive set, an
  // existing folder is no error.
  await fs.mkdir(uploads, { recursive: true })
  const ids: Record<string, number> = {}
  const t = Math.floor(Date.now() / 1000)
  for (const [i, m] of DEMO_MEMBERS.entries()) {
    const photos = await profilePhotos(uploads, m)
    // With eight members the first is dated eight days back and the last one day back. Underscores
    // in the user name become dots in the mail name: maya_okafor gives maya.okafor.
    const row = await app.db
      .insertInto('users')
      .values({
        username: m.username,
        email: `${m.username.replace(/_/g, '.')}@tellup.local`,
        fullname: m.fullname,
        password_hash: await hashPassword(app.config.demoPassword),
        fb_id: null,
        profile_photo: photos.small,
        profile_photo_large: photos.large,
        is_verified: m.is_verified ?? 0,
        email_verified: 1,
        is_private: m.is_private ?? 0,
        location: m.location,
        bio: m.bio,
        website_link: m.website_link ?? '',
        dob: m.dob,
        // joined one after another, a day apart, so "newly joined" lists have an order
        created_at: t - (DEMO_MEMBERS.length - i) * 86400,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    ids[m.username] = row.user_id
  }
  return ids
}
