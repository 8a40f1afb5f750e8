/*
 * Checks two playback rules: starting one element pauses the others in the document, and scrolling
 * plays a video that is wholly in view. Elements are built by media, with fixed rectangles where
 * position matters, because jsdom does no layout. Tests judge the outcome by the paused flags. The
 * installed rule outlives a test unless its remove function is called.
 */
import { installSinglePlayback, tabScroll } from '@/core/actions/playback'

const rect = (top: number, bottom: number): DOMRect => ({ top, bottom, left: 0, right: 100, height: bottom - top, width: 100, x: 0, y: top, toJSON: () => ({}) }) as DOMRect

function media(tag: 'video' | 'audio', parent: Element, box?: DOMRect): HTMLMediaElement {
  const el = document.createElement(tag)
  parent.append(el)
  // Replaces the method on this one element; without it jsdom reports a rectangle of zeros.
  if (box) el.getBoundingClientRect = () => box
  return el
}

describe('single playback', () => {
  // Starts as a function that does nothing, so afterEach can call it even if a test fails before
  // installing.
  let remove = () => undefined as void
  beforeEach(() => (document.body.innerHTML = ''))
  afterEach(() => remove())

  it('starting one element pauses every other one in the screens, voice players aside', async () => {
    remove = installSinglePlayback()
    const [a, b, c] = [media('video', document.body), media('audio', document.body), media('video', document.body)]
    // Created but never added to the document, which is what sets a voice player apart from the
    // media on a screen.
    const voice = new Audio()
    await voice.play()
    await a.play()
    await b.play()
    expect([a.paused, b.paused, c.paused]).toEqual([true, false, true])
    await c.play()
    expect([a.paused, b.paused, c.paused]).toEqual([true, true, false])
    expect(voice.paused).toBe(false)
  })

  it('installs once per root and can be removed', async () => {
    remove = installSinglePlayback()
    // A second install returns the same remove function, so one call is enough to take the rule
    // away.
    expect(installSinglePlayback()).toBe(remove)
    remove()
    const [a, b] = [media('video', document.body), media('video', document.body)]
    await a.play()
    await b.play()
    expect([a.paused, b.paused]).toEqual([false, false])
  })
})

describe('videos in view', () => {
  beforeEach(() => (document.body.innerHTML = ''))

  it('plays a video wholly in view and pauses those outside', async () => {
    const screen = document.createElement('div')
    screen.getBoundingClientRect = () => rect(0, 500)
    document.body.append(screen)
    // Reaches from -200 to 100 on a screen of 0 to 500, so its lower part shows but it does not
    // count as in view.
    const above = media('video', screen, rect(-200, 100))
    const inside = media('video', screen, rect(120, 400))
    // Starts inside at 450 but ends at 700, past the screen's 500.
    const below = media('video', screen, rect(450, 700))
    await above.play()
    tabScroll(screen)
    await Promise.resolve()
    expect([above.paused, inside.paused, below.paused]).toEqual([true, false, true])
  })

  it('of several in view, the one playing goes on; a scroll event works as well', async () => {
    const screen = document.createElement('div')
    screen.getBoundingClientRect = () => rect(0, 800)
    document.body.append(screen)
    // Both videos fit within 0 to 800; the first would win by order, so the result shows that the
    // playing one is preferred.
    const first = media('video', screen, rect(0, 300))
    const second = media('video', screen, rect(400, 700))
    await second.play()
    const ev = new Event('scroll')
    // Dispatching gives the event its target, the one way tabScroll can learn from it which
    // element scrolled.
    screen.dispatchEvent(ev)
    tabScroll(ev)
    await Promise.resolve()
    expect([first.paused, second.paused]).toEqual([true, false])
  })
})
