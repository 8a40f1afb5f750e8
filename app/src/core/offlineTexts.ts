// What screens say while the phone is offline.

/** A screen with nothing from the device to show. */
export const NEEDS_CONNECTION = {
  post: 'This post needs a connection. It opens by itself when you are back online.',
  profile: 'This profile needs a connection. It opens by itself when you are back online.',
  list: 'This needs a connection. It loads by itself when you are back online.',
  search: 'Search needs a connection. It runs by itself when you are back online.',
} as const

/** Above a copy kept on the device. */
export const OFFLINE_COPY = 'You are offline: this is how it looked when you last saw it.'
export const OFFLINE_NO_COMMENTS = 'The comments load when you are back online.'
