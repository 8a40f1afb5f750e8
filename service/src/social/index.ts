export * from './follow.js'
export * from './graph.js'
export * from './notifications.js'
export * from './people.js'
