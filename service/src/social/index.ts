export * from './follow.js'
export * from './graph.js'
export * from './notification-types.js'
export * from './people.js'
