export * from './schemas.js'
export * from './groups.js'
