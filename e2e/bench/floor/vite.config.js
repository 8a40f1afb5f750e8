import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Two pages: the framework's floor (Vue with Ionic's app, tabs, header and content) and the same
// markup with Vue alone. Ionic's unused elements are left out as the app's own build does.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'error',
  plugins: [vue()],
  build: {
    outDir: process.env.FLOOR_OUT,
    emptyOutDir: true,
    rolldownOptions: {
      input: { ionic: 'index.html', plain: 'plain.html' },
      treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] },
    },
  },
})
