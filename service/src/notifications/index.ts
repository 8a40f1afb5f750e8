// The member's notification list and its seen marks, which read posts and groups; imports social, posts, groups and the floors.
export * from './notifications.js'
