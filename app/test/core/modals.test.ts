import { releaseScreens } from '@/core/modalElement'

// Ionic hides the screens from screen readers while an overlay shows; closing modals in quick
// succession could leave them hidden after the last one had gone.
describe('the screens under closed modals', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    document.body.className = ''
  })

  it('are let go once no overlay shows, and stay hidden while one still does', () => {
    document.body.innerHTML = '<ion-router-outlet aria-hidden="true"></ion-router-outlet><ion-modal class="show-modal"></ion-modal><ion-modal class="overlay-hidden"></ion-modal>'
    document.body.classList.add('backdrop-no-scroll')
    const outlet = document.querySelector('ion-router-outlet')!
    releaseScreens()
    expect(outlet.getAttribute('aria-hidden')).toBe('true')
    document.querySelector('ion-modal.show-modal')!.classList.add('overlay-hidden')
    releaseScreens()
    expect(outlet.hasAttribute('aria-hidden')).toBe(false)
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false)
  })
})
