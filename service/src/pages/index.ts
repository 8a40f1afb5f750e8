export * from './shared-pages.js'
