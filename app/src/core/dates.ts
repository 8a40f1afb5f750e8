import dayjs from 'dayjs'
import calendar from 'dayjs/plugin/calendar'

dayjs.extend(calendar)

// Calendar-relative wording of post, comment and notification dates.
const FORMATS = {
  sameDay: '[Today at] h:mm A',
  lastDay: '[Yesterday at] h:mm A',
  nextDay: '[Tomorrow at] h:mm A',
  lastWeek: '[last] dddd [at] h:mm A',
  nextWeek: 'dddd [at] h:mm A',
  sameElse: 'MMM. DD, YYYY [at] h:mm A',
}

/** `unixSeconds` in calendar wording relative to `now` (milliseconds; defaults to the clock). */
export function calendarDate(unixSeconds: number | string, now: number = Date.now()): string {
  const secs = Number(unixSeconds)
  if (!Number.isFinite(secs) || secs <= 0) return ''
  return dayjs.unix(secs).calendar(dayjs(now), FORMATS)
}
