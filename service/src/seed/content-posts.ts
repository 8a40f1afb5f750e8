// The demo community's posts. Dates are hours before the seed runs; handles are demo members'.

export type DemoMedia =
  | { kind: 'voice'; file: string }
  | { kind: 'photo'; svg: string }
  | { kind: 'video'; file: string; thumbnail: string }
  | { kind: 'link'; preview: Record<string, string> }

/**
 * One post as seedContent creates it. The optional fields have fallbacks there: no media gives
 * type codes of 0, no place gives null coordinates, no tagged an empty list, and no expiresInHours
 * an expiry of 0.
 */
export interface DemoPost {
  /** a key for reposts and likes to refer to */
  key: string
  /**
   * Must be a user name among the seeded members: seedContent throws on an unknown one.
   */
  author: string
  hoursAgo: number
  /**
   * Also serves as a lookup: seedComments finds a post by its author and this exact text, so two
   * posts by one author should not share a description.
   */
  description: string
  media?: DemoMedia
  tagged?: string[]
  /**
   * The name is stored as the post's location tag, the coordinates as decimal degrees, negative to
   * the south and west: São Paulo is -23.5505, -46.6333.
   */
  place?: { name: string; lat: number; lng: number }
  /** hours from now until the post expires */
  expiresInHours?: number
}

/**
 * A repost of one of DEMO_POSTS, named by its key. Reposts are created after all the posts, and
 * the media and post types are copied from the original's row, so none are given here.
 */
export interface DemoRepost {
  author: string
  of: string
  /**
   * May be a fraction: 1.5 becomes 5400 seconds before the seed runs. Keep it below the original's
   * hoursAgo, or the repost would be dated before the post it repeats.
   */
  hoursAgo: number
  text: string
}

/**
 * The viewBox equals the pixel size, so one unit in the body is one pixel. The body goes in as it
 * is, so it must be valid SVG markup; later shapes paint over earlier ones.
 */
const scene = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/**
 * The sun's circle spans y 370 to 670, and the water drawn after it starts at 520, its centre, so
 * just the upper half shows. Moving the water before the circle would bring out the whole sun.
 */
const SUNRISE = scene(
  1200,
  800,
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9a56"/><stop offset="1" stop-color="#ffd86b"/></linearGradient></defs>
  <rect width="1200" height="800" fill="url(#sky)"/><circle cx="600" cy="520" r="150" fill="#fff3b0"/>
  <rect y="520" width="1200" height="280" fill="#2f6690"/><path d="M0 600 Q300 560 600 600 T1200 600 V800 H0Z" fill="#3a7ca5"/>`,
)
/**
 * The body spans y 440 to 840 and so stands over the floor, which starts at 760. The neck runs
 * from 160 to 500, which laps about 60 pixels over the body's top and ends above the sound hole at
 * 565.
 */
const GUITAR = scene(
  800,
  1000,
  `<rect width="800" height="1000" fill="#2b2d42"/><rect y="760" width="800" height="240" fill="#8d99ae"/>
  <ellipse cx="400" cy="640" rx="170" ry="200" fill="#c97c3d"/><circle cx="400" cy="620" r="55" fill="#3d2b1f"/>
  <rect x="380" y="160" width="40" height="340" fill="#6b4226"/><rect x="360" y="120" width="80" height="70" rx="10" fill="#3d2b1f"/>`,
)
/**
 * The loaf spans x 140 to 860 and y 340 to 780. The three pale curves, each 120 wide, are drawn
 * last so that they lie on top of it.
 */
const BREAD = scene(
  1000,
  1000,
  `<rect width="1000" height="1000" fill="#f4e1c1"/><ellipse cx="500" cy="560" rx="360" ry="220" fill="#c8843c"/>
  <path d="M260 480 Q320 420 380 480 M420 440 Q480 380 540 440 M580 460 Q640 400 700 460" stroke="#f6d7a7" stroke-width="22" fill="none" stroke-linecap="round"/>`,
)
/**
 * Each bird is two arcs drawn with relative steps: from 300,300 the first wing ends at x 380 and
 * the second at 460. The wings shrink from 80 to 60 to 50 and the strokes from 12 to 10 to 8, so
 * the birds seem to be at different distances.
 */
const BIRDS = scene(
  1200,
  900,
  `<rect width="1200" height="900" fill="#a8dadc"/><rect y="700" width="1200" height="200" fill="#457b9d"/>
  <path d="M300 300 q40 -40 80 0 q40 -40 80 0" stroke="#1d3557" stroke-width="12" fill="none"/>
  <path d="M640 220 q30 -30 60 0 q30 -30 60 0" stroke="#1d3557" stroke-width="10" fill="none"/>
  <path d="M820 380 q25 -25 50 0 q25 -25 50 0" stroke="#1d3557" stroke-width="8" fill="none"/>`,
)

/**
 * Each value is a string, 'false' included, because formEncode writes the record as form text.
 * There the & in the description becomes %26, so it isn't taken for the start of another pair.
 */
const LINK_PREVIEW = {
  title: 'Ten tips for better voice posts',
  canonicalUrl: 'www.example.com',
  description: 'Find a quiet corner, hold the phone a hand away & smile while you speak: people can hear it!',
  image: '',
  video: 'false',
  videoIframe: '',
  pageUrl: 'https://www.example.com/voice-tips',
}

/**
 * The order here is free, since seedContent sorts by age, but the keys must be unique: they index
 * the ids of the created posts, and the reposts, likes, listens and demo comments refer to them.
 * An expiring post counts its hours from the seed run, not from its own date: maya-flash is dated
 * one hour back and expires six hours ahead, seven hours in total.
 */
export const DEMO_POSTS: DemoPost[] = [
  { key: 'maya-voice', author: 'maya_okafor', hoursAgo: 2, description: 'Morning story time #morning #radio', media: { kind: 'voice', file: 'voice-maya.wav' }, place: { name: 'Lagos, Nigeria', lat: 6.5244, lng: 3.3792 } },
  { key: 'maya-flash', author: 'maya_okafor', hoursAgo: 1, expiresInHours: 6, description: 'Flash question for the next six hours: tea or coffee? Answer with a voice comment! #poll' },
  { key: 'leo-voice', author: 'leo_martins', hoursAgo: 5, description: 'Live from the corner of Rua Augusta #music #streetmusic', media: { kind: 'voice', file: 'voice-leo.wav' }, tagged: ['maya_okafor'] },
  { key: 'leo-guitar', author: 'leo_martins', hoursAgo: 9, description: 'My old friend. Twelve years on the road #music', media: { kind: 'photo', svg: GUITAR }, place: { name: 'São Paulo, Brazil', lat: -23.5505, lng: -46.6333 } },
  { key: 'hana-voice', author: 'hana_sato', hoursAgo: 7, description: 'English practice, day 12. Corrections welcome! #learning', media: { kind: 'voice', file: 'voice-hana.wav' } },
  { key: 'hana-text', author: 'hana_sato', hoursAgo: 30, description: 'Only my listeners can read this: I passed my exam! #learning' },
  { key: 'sam-voice', author: 'sam_oneill', hoursAgo: 12, description: 'Bad joke of the day #jokes', media: { kind: 'voice', file: 'voice-sam.wav' } },
  { key: 'sam-bread', author: 'sam_oneill', hoursAgo: 15, description: 'Sourdough attempt number four. It rose! #bread #baking', media: { kind: 'photo', svg: BREAD }, tagged: ['demo', 'ines_laurent'] },
  { key: 'ines-voice', author: 'ines_laurent', hoursAgo: 20, description: 'The swallows are back #birdsong #nature', media: { kind: 'voice', file: 'voice-ines.wav' }, place: { name: 'Lyon, France', lat: 45.764, lng: 4.8357 } },
  { key: 'ines-birds', author: 'ines_laurent', hoursAgo: 26, description: 'Three of them this morning #birdsong', media: { kind: 'photo', svg: BIRDS } },
  { key: 'dana-voice', author: 'demo', hoursAgo: 3, description: 'My very first voice post! Hello @maya_okafor and @leo_martins #hello', media: { kind: 'voice', file: 'voice-dana.wav' } },
  { key: 'dana-sunrise', author: 'demo', hoursAgo: 40, description: 'Sunrise over the Tagus #morning', media: { kind: 'photo', svg: SUNRISE }, place: { name: 'Lisbon, Portugal', lat: 38.7223, lng: -9.1393 }, tagged: ['sam_oneill', 'ines_laurent', 'leo_martins'] },
  { key: 'maya-video', author: 'maya_okafor', hoursAgo: 22, description: 'Behind the scenes at the studio #radio', media: { kind: 'video', file: 'video-pattern.mp4', thumbnail: 'video-pattern.jpg' } },
  { key: 'dana-link', author: 'demo', hoursAgo: 50, description: 'Worth a read before your next recording https://www.example.com/voice-tips', media: { kind: 'link', preview: LINK_PREVIEW } },
  { key: 'dana-tags', author: 'demo', hoursAgo: 60, description: 'Dinner with the whole crew #friends', tagged: ['maya_okafor', 'leo_martins', 'hana_sato', 'sam_oneill', 'ines_laurent'], place: { name: 'Lisbon, Portugal', lat: 38.7223, lng: -9.1393 } },
  { key: 'dana-lines', author: 'demo', hoursAgo: 70, description: 'Things I like about Tellup:<div>1. Voices instead of walls of text</div><div>2. Hashtags like #voicefirst</div><div>3. Friends like @sam_oneill</div>' },
  { key: 'leo-gig', author: 'leo_martins', hoursAgo: 33, description: 'Playing tonight at eight, come say hi! Details on https://www.example.com/leo #music #live' },
  { key: 'leo-thanks', author: 'leo_martins', hoursAgo: 80, description: 'Thank you @demo for the kind words yesterday' },
  { key: 'sam-bikes', author: 'sam_oneill', hoursAgo: 44, description: 'Fixed a flat in under five minutes. New record #bikes' },
  { key: 'sam-question', author: 'sam_oneill', hoursAgo: 90, description: 'What is the best bread you ever ate? Tell me with a voice comment #bread' },
  { key: 'ines-dawn', author: 'ines_laurent', hoursAgo: 55, description: 'Up at five for the dawn chorus. Worth it. #birdsong #nature' },
  { key: 'ines-tip', author: 'ines_laurent', hoursAgo: 100, description: 'Tip: record birds with the phone facing away from the wind #nature #tips' },
  { key: 'maya-guest', author: 'maya_okafor', hoursAgo: 36, description: 'Next week on the show: @ines_laurent talks about birdsong #radio', tagged: ['ines_laurent'] },
  { key: 'maya-thanks', author: 'maya_okafor', hoursAgo: 110, description: 'Ten thousand listens on the morning story. Thank you all! #radio' },
  { key: 'hana-word', author: 'hana_sato', hoursAgo: 65, description: 'Word of the day: serendipity #learning' },
  { key: 'dana-coffee', author: 'demo', hoursAgo: 85, description: 'Coffee first, then voice posts #morning' },
  { key: 'leo-rain', author: 'leo_martins', hoursAgo: 120, description: 'Rain day. Practising indoors #music' },
  { key: 'sam-joke', author: 'sam_oneill', hoursAgo: 130, description: 'I told my bike a joke. It did not get it. Too many spokes in the wheel #jokes' },
  { key: 'ines-moon', author: 'ines_laurent', hoursAgo: 140, description: 'Owls tonight, maybe. Fingers crossed #nature' },
  { key: 'dana-welcome', author: 'demo', hoursAgo: 144, description: 'Joined Tellup today. Who should I listen to? #hello' },
]

/**
 * Each one is younger than its original: dana-link is 50 hours old and its repost 48. seedContent
 * sorts them oldest first, so the insert order is 48, 24, 4 and 1.5.
 */
export const DEMO_REPOSTS: DemoRepost[] = [
  { author: 'demo', of: 'maya-voice', hoursAgo: 1.5, text: 'Best way to start the day #morning' },
  { author: 'leo_martins', of: 'ines-birds', hoursAgo: 24, text: 'So calm. Love this @ines_laurent' },
  { author: 'sam_oneill', of: 'dana-link', hoursAgo: 48, text: '' },
  { author: 'maya_okafor', of: 'leo-voice', hoursAgo: 4, text: 'Guest of next week? #music' },
]

/** Who follows whom; requests to the private member are approved unless listed as waiting. */
export const DEMO_FOLLOWS: [string, string[]][] = [
  ['demo', ['maya_okafor', 'leo_martins', 'hana_sato', 'sam_oneill', 'ines_laurent']],
  ['maya_okafor', ['demo', 'leo_martins', 'ines_laurent', 'hana_sato']],
  ['leo_martins', ['demo', 'maya_okafor', 'ines_laurent']],
  ['hana_sato', ['demo', 'maya_okafor']],
  ['sam_oneill', ['demo', 'maya_okafor']],
  ['ines_laurent', ['demo', 'maya_okafor']],
]

/** Follow requests left waiting, for the follow-requests screen: [follower, private member]. */
export const WAITING_REQUESTS: [string, string][] = [['sam_oneill', 'hana_sato']]

/** Likes by post key. */
export const DEMO_LIKES: Record<string, string[]> = {
  'maya-voice': ['demo', 'leo_martins', 'sam_oneill', 'ines_laurent'],
  'dana-voice': ['maya_okafor', 'leo_martins', 'sam_oneill'],
  'leo-guitar': ['demo', 'maya_okafor'],
  'sam-bread': ['demo', 'ines_laurent', 'maya_okafor'],
  'ines-voice': ['demo'],
  'hana-voice': ['demo', 'maya_okafor'],
  'dana-sunrise': ['ines_laurent', 'sam_oneill'],
  'maya-video': ['demo', 'leo_martins'],
}

/** Listens per voice post key. */
export const DEMO_LISTENS: Record<string, number> = { 'maya-voice': 42, 'leo-voice': 17, 'dana-voice': 8, 'sam-voice': 23, 'ines-voice': 12, 'hana-voice': 5 }
