/*
 * Writes the demo comment threads into the database. Each thread names its post by key; the key is
 * resolved to a post id, then the comment goes in, then its likes, and last its replies, which
 * need the id the comment was given. The posts and members must have been seeded before.
 */
import type { FastifyInstance } from 'fastify'
import { DEMO_POSTS } from './content-posts.js'

interface DemoComment {
  post: string
  author: string
  text: string
  /**
   * Counted back from the seed run, so a reply needs a smaller number than its comment: 90 for the
   * comment, then 80 and 60.
   */
  minutesAgo: number
  replies?: { author: string; text: string; minutesAgo: number; likedBy?: string[] }[]
  likedBy?: string[]
}

// A few conversations under the demo posts, so a new visitor sees threads with replies and likes.
const DEMO_COMMENTS: DemoComment[] = [
  {
    post: 'maya-voice',
    author: 'leo_martins',
    text: 'What a way to start the day! #morning',
    minutesAgo: 90,
    likedBy: ['maya_okafor', 'demo'],
    replies: [
      { author: 'maya_okafor', text: '@leo_martins thank you, more tomorrow!', minutesAgo: 80, likedBy: ['leo_martins'] },
      { author: 'demo', text: '@maya_okafor same time tomorrow?', minutesAgo: 60 },
    ],
  },
  { post: 'maya-voice', author: 'hana_sato', text: 'I listen to this on my way to class', minutesAgo: 45 },
  {
    post: 'sam-bread',
    author: 'ines_laurent',
    text: 'It looks perfect. Recipe please @sam_oneill',
    minutesAgo: 300,
    replies: [{ author: 'sam_oneill', text: '@ines_laurent flour, water, salt & patience', minutesAgo: 280 }],
  },
  { post: 'dana-voice', author: 'maya_okafor', text: 'Welcome @demo! Lovely voice', minutesAgo: 120, likedBy: ['demo'] },
]

export async function seedComments(app: FastifyInstance, members: Record<string, number>): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  // The table isn't searched by key: the author and the exact description find the row, so that
  // pair must stay unique for a commented post.
  const postIdOf = async (key: string): Promise<number | undefined> => {
    const demo = DEMO_POSTS.find((p) => p.key === key)
    if (!demo) return undefined
    const row = await app.db.selectFrom('posts').select('post_id').where('user_id', '=', members[demo.author]).where('description', '=', demo.description).executeTakeFirst()
    return row?.post_id
  }
  // A parent of 0 marks a comment at the top of a thread.
  const add = async (postId: number, parent: number, author: string, text: string, minutesAgo: number, likedBy: string[] = []) => {
    const { comment_id } = await app.db
      .insertInto('comments')
      .values({ post_id: postId, parent_comment_id: parent, user_id: members[author], comment_type: 0, comment: text, text_description: text, comment_date: now - minutesAgo * 60 })
      .returning('comment_id')
      .executeTakeFirstOrThrow()
    // Half the comment's age: a comment from 90 minutes ago is dated now - 5400 and its likes now
    // - 2700, so no like comes before its comment.
    for (const fan of likedBy) await app.db.insertInto('comment_likes').values({ comment_id, user_id: members[fan], created_at: now - minutesAgo * 30 }).execute()
    return comment_id
  }
  for (const c of DEMO_COMMENTS) {
    const postId = await postIdOf(c.post)
    // Without the post or its author the whole thread is left out, replies included.
    if (!postId || !members[c.author]) continue
    const id = await add(postId, 0, c.author, c.text, c.minutesAgo, c.likedBy)
    for (const r of c.replies ?? []) await add(postId, id, r.author, r.text, r.minutesAgo, r.likedBy)
  }
}
