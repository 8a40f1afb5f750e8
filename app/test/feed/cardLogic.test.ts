import { remainingTime, remainingTimeText, isLive } from '@/posts/card/remainingTime'
import { formatTime } from '@/media/player/listenLogic'

describe('remaining time wording', () => {
  it.each([
    [59, 59, ' Seconds'],
    [60, 1, ' Minutes'],
    [75, 1, ' Minutes'],
    [90, 2, ' Minutes'],
    [3599, 60, ' Minutes'],
    [3600, 1, ' Hours'],
    [5400, 2, ' Hours'],
    [86399, 24, ' Hours'],
    [86400, 1, ' Days'],
    [129600, 2, ' Days'],
  ])('%i seconds ahead reads %i%s', (r, value, unit) => {
    expect(remainingTime(r)).toEqual({ value, unit })
  })

  it('counts from the screen clock, with expiry sent as text', () => {
    expect(remainingTimeText('1000090', 1000000)).toBe('2 Minutes')
  })
})

describe('expiry filter', () => {
  it.each([
    [{ expiry: 0 }, true],
    [{ expiry: '0' }, true],
    [{}, true],
    [{ expiry: 1001 }, true],
    [{ expiry: 1000 }, false],
    [{ expiry: '999' }, false],
  ])('%o at now 1000 is shown: %s', (p, shown) => {
    expect(isLive(p, 1000)).toBe(shown)
  })
})

describe('player times', () => {
  it.each([
    [0, '00:00'],
    [1.99, '00:01'],
    [75, '01:15'],
    [420, '07:00'],
    ['61', '01:01'],
    [NaN, '00:00'],
    [undefined, '00:00'],
  ])('%s seconds shows %s', (s, text) => {
    expect(formatTime(s)).toBe(text)
  })
})
