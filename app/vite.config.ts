/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompressPlugin } from './build/precompress'
import { preloadScreen, preloadMemberScreens } from './build/preloadFirstScreen'
import { OPENS_HOME } from './src/core/router/guard'
import { inlineScriptHashesPlugin } from './build/inlineScriptHashes'
import { scriptsAfterFirstPaint } from './build/scriptsAfterFirstPaint'
import { laterElements } from './build/laterElements'
import { shellFilesPlugin, keepShellOnly, SCREENS_CACHE, WARM_SCRIPT, type ShellFiles } from './build/shellPrecache'

const shell: ShellFiles = { files: null }
const TABS = /[\\/]core[\\/]shell[\\/]TabsPage\.vue$/
// the elements every screen but welcome draws (their own chunk, opened with each screen)
const SCREEN_ELEMENTS = /[\\/]widgets[\\/]ionic[\\/]screenElements\.ts$/
// the screens a visitor or a member opens first; every other screen is cached when first opened
const SHELL_SCREENS = [
  /[\\/]people[\\/]welcome[\\/]WelcomePage\.vue$/,
  /[\\/]people[\\/]login[\\/]LoginPage\.vue$/,
  /[\\/]people[\\/]signup[\\/]SignupPage\.vue$/,
  /[\\/]core[\\/]shell[\\/]TabsPage\.vue$/, /[\\/]feed[\\/]home[\\/]HomePage\.vue$/,
]

export default defineConfig({
  // relative asset paths so the same build runs under any site root and inside the phone shell
  base: './',
  plugins: [
    // the content, button and tab bar elements come with the screens that draw them
    laterElements(['ion-button', 'ion-content', 'ion-tabs', 'ion-tab-bar', 'ion-tab-button', 'ion-tab', 'ion-badge']),
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    shellFilesPlugin(SHELL_SCREENS, shell),
    VitePWA({
      registerType: 'autoUpdate',
      // a file of its own (no inline script), loaded without holding up the first paint
      injectRegister: 'script-defer',
      includeAssets: ['img/icon.png', 'img/bar-logo-new.png', 'img/default-avatar.png'],
      manifest: {
        name: 'Tellup',
        short_name: 'Tellup',
        description: 'Tellup: stop texting, start speaking.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#f26522',
        icons: [
          { src: 'img/icon.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the app shell only: the page, its scripts, styles and pictures. The page is matched by
        // its own address (the hash router never asks for another), so no other navigation and
        // no answer of the service (/web_service/, the session script, media) is ever taken
        // from the worker's cache.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        manifestTransforms: [keepShellOnly(shell)],
        navigateFallback: null,
        // the other screens' scripts and styles: fetched by the warm-up script after the worker
        // starts, or when first opened; hashed, so a copy once kept never changes
        importScripts: [WARM_SCRIPT],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.(?:js|css)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: SCREENS_CACHE },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    // a visitor's first screen
    preloadScreen(/[\\/]people[\\/]welcome[\\/]WelcomePage\.vue$/),
    scriptsAfterFirstPaint(),
    // a stored member's first screen (home, or a screen a notification or link opens): its files
    // download beside the entry, for members only; after the entry's own tags, so the entry is
    // asked for first
    preloadMemberScreens([
      [OPENS_HOME, [TABS, /[\\/]feed[\\/]home[\\/]HomePage\.vue$/]],
      [/^#\/tab\/notifications\/?$/, [TABS, /[\\/]notifications[\\/]NotificationsPage\.vue$/]],
      [/^#\/tab\/voicemail\/?$/, [TABS, /[\\/]voicemail[\\/]VoicemailPage\.vue$/]],
      [/^#\/profile-view\/[^/?]+$/, [SCREEN_ELEMENTS, /[\\/]people[\\/]profile[\\/]ProfileViewPage\.vue$/]],
      [/^#\/post-detail\/[^/?]+$/, [SCREEN_ELEMENTS, /[\\/]feed[\\/]detail[\\/]PostDetailPage\.vue$/]],
    ]),
    inlineScriptHashesPlugin(),
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    // Ionic's component modules register their element only when asked to; marked free of side
    // effects, the ones no screen uses are left out of the bundle
    rolldownOptions: { treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] } },
  },
  test: {
    globals: true,
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // tests that open screens compile those screens' modules on first use, slow on a busy machine
    testTimeout: 15000,
  },
})
