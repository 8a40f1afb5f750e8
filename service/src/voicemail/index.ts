export * from './voicemail.js'
