/*
 * Pins the wording calendarDate gives near a fixed now, for a date years back and for missing
 * input.
 */
import { calendarDate } from '@/core/dates'

// A fixed "now": Wednesday 2026-12-23 12:00 local time.
const now = new Date(2026, 11, 23, 12, 0, 0).getTime()
/**
 * Gives whole seconds for a day in December 2026, since calendarDate takes the date in seconds but
 * now in milliseconds.
 */
const at = (d: number, h: number, m: number) => Math.floor(new Date(2026, 11, d, h, m).getTime() / 1000)

describe('date wording', () => {
  it.each([
    [at(23, 15, 5), 'Today at 3:05 PM'],
    [at(22, 9, 30), 'Yesterday at 9:30 AM'],
    [at(24, 8, 0), 'Tomorrow at 8:00 AM'],
    [at(21, 15, 5), 'last Monday at 3:05 PM'],
    [at(26, 15, 5), 'Saturday at 3:05 PM'],
    [Math.floor(new Date(2017, 0, 5, 15, 5).getTime() / 1000), 'Jan. 05, 2017 at 3:05 PM'],
  ])('%i reads %s', (secs, wording) => {
    expect(calendarDate(secs, now)).toBe(wording)
  })

  it('gives nothing for a missing date', () => {
    expect(calendarDate(0, now)).toBe('')
    expect(calendarDate('x', now)).toBe('')
  })
})
