// Groups: membership, records, creation and deletion; imports accounts, social, posts, media and the floors.
export * from './schemas.js'
export * from './groups.js'
