import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The choices of a report in progress, shared by its two screens until a report is accepted. */
export interface ReportChoice {
  /** 1 offensive content, 2 fake account, 3 spam */
  subject?: 1 | 2 | 3
  /** 1 unfollow, 2 hide this post, 3 message to the author */
  action?: 1 | 2 | 3
}

export const useReportStore = defineStore('report', () => {
  const report = ref<ReportChoice>({})
  function clear(): void {
    report.value = {}
  }
  return { report, clear }
})
