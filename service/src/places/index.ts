export * from './cities.js'
