// Double tap on the home tab: the screen shown now scrolls to its top.
export function scrollCurrentToTop(): void {
  const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')) as Array<HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }>
  // the innermost visible page is the last one in document order
  void pages[pages.length - 1]?.scrollToTop?.(300)
}
