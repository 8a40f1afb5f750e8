// App-wide constants shared by several screens.

export const MEDIA_TYPE_AUDIO = 1
/**
 * Two constants stand for photos, 2 and 4, so a test for photos on these values has to accept
 * both. The feed filter in getFeeds.ts documents only '', 1, 2 and 3.
 */
export const MEDIA_TYPE_PHOTO_CAMERA = 2
export const MEDIA_TYPE_VIDEO = 3
export const MEDIA_TYPE_PHOTO_GALLERY = 4

export const DURATION_AUDIO = 420
export const DURATION_VIDEO = 60
export const DURATION_VOICEMAIL = 60
export const DURATION_GREETING = 60
export const DURATION_AUDIO_COMMENT = 60
export const DURATION_VIDEO_COMMENT = 60

export const READMORE_RESTRICTION = 600
export const READMORE_ROW_RESTRICTION = 12

export const DELETE_TEXT = 'Are you sure you want to delete this?'
export const CONFIRM_REPOST_TEXT = 'Are you sure you want to share this post?'
export const BAR_LOGO = 'img/bar-logo-new.png'

/**
 * One shared, writable object: changing a field here at run time changes it for every importer.
 */
export const NO_CONNECTION = { message: 'Please connect to internet!', title: 'Internet Connection', button: 'OK' }

/** safety hide of the loading overlay */
export const OVERLAY_SAFETY_MS = 8000
