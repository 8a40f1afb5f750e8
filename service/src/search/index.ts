// Search over posts, members, groups and keywords; imports accounts, social, posts, groups and the floors.
export * from './search.js'
export * from './schemas.js'
