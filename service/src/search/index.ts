export * from './search.js'
export * from './schemas.js'
