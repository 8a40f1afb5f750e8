import { defineStore } from 'pinia'
import { ref } from 'vue'
import { OVERLAY_SAFETY_MS } from '../constants'

/** The loading overlay and the upload progress overlay. */
export const useUiStore = defineStore('ui', () => {
  const loading = ref(false)
  const uploading = ref(false)
  const progress = ref(0)
  let safety: ReturnType<typeof setTimeout> | undefined

  /** Shows the spinner; with `safety` (the default) it hides by itself after 8000 ms whatever happens. */
  function showLoading(opts: { safety?: boolean } = {}): void {
    loading.value = true
    clearTimeout(safety)
    if (opts.safety !== false) safety = setTimeout(() => (loading.value = false), OVERLAY_SAFETY_MS)
  }

  function hideLoading(): void {
    clearTimeout(safety)
    loading.value = false
  }

  function showProgress(): void {
    progress.value = 0
    uploading.value = true
  }

  function setProgress(sent: number, total: number): void {
    progress.value = total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0
  }

  function hideProgress(): void {
    uploading.value = false
  }

  return { loading, uploading, progress, showLoading, hideLoading, showProgress, setProgress, hideProgress }
})
