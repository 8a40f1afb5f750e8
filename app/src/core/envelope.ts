// The answer shape of every endpoint and of the session script.
export interface Envelope<D = Record<string, unknown>> {
  success: number | string
  message?: string
  data?: D
  fields_errors?: Record<string, string>
}

export const isOk = (e: Envelope<unknown> | null | undefined): boolean => !!e && Number(e.success) === 1

/** A transport failure: no answer, an HTTP error status or a body that is not JSON. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message)
  }
}
