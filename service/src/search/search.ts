import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { Refusal } from '../common/envelope.js'
import { text, type Params } from '../common/params.js'
import { FEED_PAGE, hiddenBy, rowVisible } from '../posts/index.js'
import { blockedBetween } from '../social/index.js'
import { USER_LIST_COLUMNS, type UserListRow } from '../accounts/index.js'
import { GROUPS_PAGE, type GroupRow } from '../groups/index.js'
import { onPostgres, textOrder } from '../common/dialect.js'

// Search over the full-text indexes (FTS5 on SQLite, tsvector with GIN on PostgreSQL; each
// index is a table `<name>_fts` keyed by `rowid`, the record's id). The member's term is never
// handed to the index as query syntax: it is cut into words, and each word goes quoted, so
// operators and quotes are text; the query itself is a bound value.

/** Longest search term, in characters. */
export const MAX_TERM = 100
/** Members per page of the member search. */
export const SEARCH_PEOPLE_PAGE = 9
const MAX_WORDS = 12
/** Most suggestions one keyword request answers. */
export const MAX_KEYWORDS = 10

const nowSec = () => Math.floor(Date.now() / 1000)

/** The search term of a request: required, at most MAX_TERM characters. */
export function searchTerm(p: Params, name: string): string {
  const v = text(p, name, { max: MAX_TERM, label: 'The search' })
  if (v === '') throw new Refusal('Please type something to search for.')
  return v
}

/** The words of a term as the index cuts them (letters and digits), lower-cased. */
export function termWords(term: string): string[] {
  return [...term.normalize('NFKC').matchAll(/[\p{L}\p{N}]+/gu)].map((m) => m[0].toLowerCase()).slice(0, MAX_WORDS)
}

/** An index query where every word must appear; `prefix` also lets each word start a longer one. */
export function matchQuery(words: string[], prefix: boolean): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"${prefix ? '*' : ''}`).join(' ')
}

/** The same as a PostgreSQL text-search query: quoted lexemes joined by AND, `:*` for prefixes. */
export function tsQuery(words: string[], prefix: boolean): string {
  return words.map((w) => `'${w.replace(/['\\]/g, (c) => c + c)}'${prefix ? ':*' : ''}`).join(' & ')
}

type TextIndex = 'posts_fts' | 'users_fts' | 'groups_fts'

/** SQL truth: the index row `f` of this index holds the words (see termWords). */
function indexMatches(app: FastifyInstance, index: TextIndex, words: string[], prefix: boolean): RawBuilder<boolean> {
  // the index's own fold runs on the query too, so both sides fold letters alike
  if (onPostgres(app)) return sql<boolean>`f.doc @@ to_tsquery('simple', search_fold(${tsQuery(words, prefix)}))`
  return sql<boolean>`${sql.table(index)} MATCH ${matchQuery(words, prefix)}`
}

/** Posts outside groups whose text holds every word of the term, newest first, as the viewer may see them. */
export async function searchPostIds(app: FastifyInstance, viewerId: number, term: string, page: number): Promise<number[]> {
  const words = termWords(term)
  if (words.length === 0) return []
  const now = nowSec()
  const res = await sql<{ post_id: number }>`
    SELECT q.post_id FROM posts_fts f JOIN posts q ON q.post_id = f.rowid
    WHERE ${indexMatches(app, 'posts_fts', words, false)} AND ${rowVisible(viewerId, now, 'q')} AND NOT ${hiddenBy(viewerId, 'q')}
    ORDER BY f.rowid DESC LIMIT ${FEED_PAGE} OFFSET ${page * FEED_PAGE}`.execute(app.db)
  return res.rows.map((r) => r.post_id)
}

/** Members whose name or handle has words starting with those of the term, most followed first. */
export async function searchMembers(app: FastifyInstance, viewerId: number, term: string, page: number): Promise<UserListRow[]> {
  const words = termWords(term)
  if (words.length === 0) return []
  const cols = sql.join(USER_LIST_COLUMNS.map((c) => sql.ref(`u.${c}`)))
  const res = await sql<UserListRow>`
    SELECT ${cols} FROM users_fts f JOIN users u ON u.user_id = f.rowid
    WHERE ${indexMatches(app, 'users_fts', words, true)} AND u.user_id != ${viewerId}
      AND NOT ${blockedBetween(viewerId, sql.ref('u.user_id'))}
    ORDER BY u.followers_count DESC, u.user_id LIMIT ${SEARCH_PEOPLE_PAGE} OFFSET ${page * SEARCH_PEOPLE_PAGE}`.execute(app.db)
  return res.rows
}

/** Groups, public and private, whose name has words starting with those of the term; largest first. */
export async function searchGroups(app: FastifyInstance, viewerId: number, term: string, page: number): Promise<GroupRow[]> {
  const words = termWords(term)
  if (words.length === 0) return []
  const res = await sql<GroupRow>`
    SELECT g.* FROM groups_fts f JOIN groups g ON g.group_id = f.rowid
    WHERE ${indexMatches(app, 'groups_fts', words, true)}
      AND (g.creater_id = ${viewerId} OR NOT ${blockedBetween(viewerId, sql.ref('g.creater_id'))})
    ORDER BY g.members DESC, g.group_id DESC LIMIT ${GROUPS_PAGE} OFFSET ${page * GROUPS_PAGE}`.execute(app.db)
  return res.rows
}

/** SQL truth: the hashtag row `h` starts with the prefix (read by range from the tag index on SQLite). */
function tagStarts(app: FastifyInstance, prefix: string): RawBuilder<boolean> {
  // a pattern, with LIKE's own characters taken as text (tags hold underscores)
  if (onPostgres(app)) return sql<boolean>`h.tag LIKE ${prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%'}`
  return sql<boolean>`h.tag >= ${prefix} AND h.tag < ${prefix + '\u{10FFFF}'}`
}

/**
 * Suggestions while typing: hashtags (as "#tag") of posts the viewer may see, member names and
 * group names. Texts that start with the term come first, then those with a later word starting
 * with it; each text once.
 */
export async function keywords(app: FastifyInstance, viewerId: number, term: string): Promise<string[]> {
  const words = termWords(term)
  if (words.length === 0) return []
  const now = nowSec()
  const tagPrefix = term.trim().replace(/^#/, '').toLowerCase()
  const tagWanted = /^[a-z0-9_]+$/.test(tagPrefix)
  const [tags, people, groups] = await Promise.all([
    tagWanted
      ? sql<{ tag: string }>`SELECT h.tag FROM post_hashtags h JOIN posts q ON q.post_id = h.post_id
          WHERE ${tagStarts(app, tagPrefix)} AND ${rowVisible(viewerId, now, 'q')}
          GROUP BY h.tag ORDER BY ${textOrder(app, sql.ref('h.tag'))} LIMIT ${MAX_KEYWORDS}`.execute(app.db)
      : Promise.resolve({ rows: [] as { tag: string }[] }),
    sql<{ fullname: string }>`SELECT u.fullname FROM users_fts f JOIN users u ON u.user_id = f.rowid
      WHERE ${indexMatches(app, 'users_fts', words, true)} AND NOT ${blockedBetween(viewerId, sql.ref('u.user_id'))}
      ORDER BY u.followers_count DESC, u.user_id LIMIT ${MAX_KEYWORDS}`.execute(app.db),
    sql<{ group_name: string }>`SELECT g.group_name FROM groups_fts f JOIN groups g ON g.group_id = f.rowid
      WHERE ${indexMatches(app, 'groups_fts', words, true)} AND (g.creater_id = ${viewerId} OR NOT ${blockedBetween(viewerId, sql.ref('g.creater_id'))})
      ORDER BY g.members DESC, g.group_id LIMIT ${MAX_KEYWORDS}`.execute(app.db),
  ])
  const candidates = [
    ...tags.rows.map((r) => '#' + r.tag),
    ...people.rows.map((r) => r.fullname.trim()),
    ...groups.rows.map((r) => r.group_name.trim()),
  ].filter(Boolean)
  const wanted = term.trim().toLowerCase()
  const starts = (s: string) => s.toLowerCase().startsWith(wanted) || s.toLowerCase().startsWith('#' + wanted)
  const seen = new Set<string>()
  const out: string[] = []
  for (const s of [...candidates.filter(starts), ...candidates.filter((c) => !starts(c))]) {
    const k = s.toLowerCase()
    if (seen.has(k)) continue
    seen.add(k)
    out.push(s)
    if (out.length === MAX_KEYWORDS) break
  }
  return out
}
