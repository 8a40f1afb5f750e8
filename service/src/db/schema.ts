import type { AccountTables } from './tables/accounts.js'
import type { ConversationTables } from './tables/conversation.js'
import type { GroupTables } from './tables/groups.js'
import type { JobTables } from './tables/jobs.js'
import type { PostTables } from './tables/posts.js'
import type { ThreadTables } from './tables/threads.js'

// One interface per area; each area's tables file is owned by the routes that use it.
export interface Database extends AccountTables, PostTables, ConversationTables, GroupTables, ThreadTables, JobTables {}
