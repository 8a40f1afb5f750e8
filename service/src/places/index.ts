// Place names for location tags, from the bundled city list; imports nothing of the service.
export * from './cities.js'
