import { appEvents, type createEvents } from './events'

/**
 * `httpInterceptor`: counts the requests in flight through the HTTP client and announces
 * "loading:progress" when the first starts and "loading:finish" when the last ends, unless
 * the request that ended was the session script (so a refresh never sets off another).
 */
export function createInterceptor(events: ReturnType<typeof createEvents> = appEvents) {
  let inFlight = 0
  const end = (isSessionScript: boolean) => {
    inFlight = Math.max(0, inFlight - 1)
    if (inFlight === 0 && !isSessionScript) events.emit('loading:finish')
  }
  return {
    get count() {
      return inFlight
    },
    request(): void {
      inFlight += 1
      if (inFlight === 1) events.emit('loading:progress')
    },
    response(isSessionScript = false): void {
      end(isSessionScript)
    },
    responseError(isSessionScript = false): void {
      end(isSessionScript)
    },
  }
}

export const httpInterceptor = createInterceptor()
