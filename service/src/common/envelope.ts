// The one answer shape of every endpoint: { success, message, data }.
export interface Envelope<T = Record<string, unknown>> {
  success: 0 | 1
  message: string
  data: T | Record<string, never>
  fields_errors?: Record<string, string>
}

export function ok<T extends object>(data: T, message = ''): Envelope<T> {
  return { success: 1, message, data }
}

export function refuse(message: string, extra: Partial<Envelope> = {}): Envelope {
  return { success: 0, message, data: {}, ...extra }
}

/** Thrown by handlers and param readers; turned into a refused envelope by the app's error handler. */
export class Refusal extends Error {
  constructor(message: string, readonly extra: Partial<Envelope> = {}) {
    super(message)
  }
}
