// The small public pages a browser gets for a shared post or profile; imports posts, social, net and the floors.
export * from './shared-pages.js'
