// Voice mail: boxes, sending, delivery and counts; imports accounts, social, media and the floors.
export * from './voicemail.js'
