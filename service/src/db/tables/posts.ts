// Tables of posts, media, likes, listens, follows and blocks. Filled in by the posts migrations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PostTables {}
