// Social graph: follows, blocks, who may see whom, people lists, sending notifications and pushes; imports accounts and the floors.
export * from './follow.js'
export * from './graph.js'
export * from './notification-types.js'
export * from './people.js'
