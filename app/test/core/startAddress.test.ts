/*
 * Checks which address the app ends up opening when the hash changes during its start. A fake
 * router records the paths passed to replace, takeAddress imitates a tap, and the function
 * returned by keepAddressTakenDuringStart is awaited last. That function has to be obtained before
 * the taps, since it can only act on addresses noticed in between.
 */
import { ref } from 'vue'
import { keepAddressTakenDuringStart } from '@/core/router/startAddress'

function fakeRouter(shown: string) {
  const currentRoute = ref({ fullPath: shown })
  const replace = vi.fn(async (path: string) => {
    currentRoute.value = { fullPath: path }
  })
  return { currentRoute, replace } as unknown as Parameters<typeof keepAddressTakenDuringStart>[0] & { replace: typeof replace }
}

function takeAddress(hash: string) {
  // replaceState changes the hash without firing hashchange, so the event is dispatched by hand
  // afterwards.
  window.history.replaceState(null, '', hash)
  window.dispatchEvent(new Event('hashchange'))
}

describe('an address taken while the app opens its first screen', () => {
  afterEach(() => window.history.replaceState(null, '', '#/'))

  it.each([
    ['a tap on Login while welcome opens', '#/welcome', ['#/login'], ['/login']],
    ['the last of several taps wins', '#/welcome', ['#/signup', '#/login'], ['/login']],
    ['an empty address opens the start', '#/welcome', ['#'], ['/']],
    ['the address the router ended at is not opened again', '#/login', ['#/login'], []],
  ])('%s', async (_, shown, taps, opened) => {
    // Dropping the hash sign turns '#/welcome' into the router path '/welcome'.
    const router = fakeRouter(shown.slice(1))
    const open = keepAddressTakenDuringStart(router)
    for (const t of taps) takeAddress(t)
    await open()
    expect(router.replace.mock.calls.map((c) => c[0])).toEqual(opened)
  })

  it('changes nothing when no address was taken, and stops listening once the router is ready', async () => {
    const router = fakeRouter('/welcome')
    const open = keepAddressTakenDuringStart(router)
    await open()
    takeAddress('#/login')
    await open()
    expect(router.replace).not.toHaveBeenCalled()
  })
})
