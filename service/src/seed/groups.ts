/*
 * Creates the demo groups with a drawn picture, their members and a few text posts. Each group is
 * built in turn: picture stored, group created with the stored paths, then posts added under the
 * new group id. Names missing from the members map are left out here rather than raising an error.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { storeUpload } from '../media/index.js'
import { createGroup } from '../groups/index.js'
import { createPost } from '../posts/index.js'

interface DemoGroup {
  name: string
  description: string
  /**
   * 0 is a public group, 1 a private one.
   */
  type: 0 | 1
  creator: string
  /**
   * Without the creator, who is handed to createGroup separately.
   */
  members: string[]
  colour: string
  /**
   * Pairs of author and text, oldest first.
   */
  posts: [string, string][]
}

const DEMO_GROUPS: DemoGroup[] = [
  {
    name: 'Morning Walkers',
    description: 'Voice notes from early walks. Say where you went!',
    type: 0,
    creator: 'maya_okafor',
    members: ['demo', 'leo_martins', 'sam_oneill'],
    colour: '#3f7f5f',
    posts: [
      ['maya_okafor', 'Foggy by the river today. Who else was out? #morningwalk'],
      ['leo_martins', 'Five kilometres before coffee. The park gate was still closed.'],
    ],
  },
  {
    name: 'Quiet Readers',
    description: 'A small private circle for reading aloud.',
    type: 1,
    creator: 'hana_sato',
    members: ['demo'],
    colour: '#5a2f8c',
    posts: [['hana_sato', 'Next week: the first chapter, read in turns. #readingcircle']],
  },
]

const picture = (colour: string) =>
  sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="${colour}"/><circle cx="240" cy="200" r="90" fill="#fff" opacity="0.85"/><rect x="110" y="320" width="260" height="70" rx="35" fill="#fff" opacity="0.85"/></svg>`))
    .png()
    .toBuffer()

/** Two demo groups: a public one the demo member is in, and a private one it belongs to as well. */
export async function seedGroups(app: FastifyInstance, members: Record<string, number>): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  for (const g of DEMO_GROUPS) {
    const creator = members[g.creator]
    // Without its creator the whole group is skipped, before a picture is stored for it.
    if (!creator) continue
    const s = await storeUpload(app, { buffer: await picture(g.colour), filename: 'group.png', mimetype: 'image/png' }, 'photo')
    const groupId = await createGroup(
      app,
      creator,
      { group_name: g.name, description: g.description, group_type: g.type, group_image: s.medium_media ?? '', image_media: s.media, image_large: s.large_media ?? '' },
      g.members.map((m) => members[m]).filter((id): id is number => !!id),
    )
    // Starts one step early, as each post adds an hour before using the value: with two posts, at
    // begins at now - 7200 and they are dated now - 3600 and now.
    let at = now - 3600 * g.posts.length
    for (const [author, text] of g.posts) {
      const userId = members[author]
      // The hour is added only when the author is known, so a skipped post leaves no gap and the
      // later ones move an hour back.
      if (userId) await createPost(app, { user_id: userId, group_id: groupId, media_type: 0, post_type: 0, description: text, post_date: (at += 3600) })
    }
  }
}
