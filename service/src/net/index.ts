// The service's edge to the network: outbound fetch guard, link-preview crawler, site address, phone app links, page headers; imports only the floors.
export * from './app-shell-headers.js'
export * from './netguard.js'
export * from './phone-links.js'
export * from './preview-page.js'
export * from './preview-text.js'
export * from './site-address.js'
