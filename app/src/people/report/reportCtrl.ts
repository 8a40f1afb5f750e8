import { computed } from 'vue'
import { s2 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { useNetworkStore } from '@/core/stores/network'
import { useReportStore, type ReportChoice } from '@/core/stores/report'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import type { WireValue } from '@/core/wire'
import { dialogs } from '@/platform/dialogs'

export const REASONS = [
  { value: 1, text: 'Offensive Content' },
  { value: 2, text: 'Fake Account' },
  { value: 3, text: 'It`s Spam' },
] as const

/** The actions with their second lines; NAME is the author's full name from the address. */
export function reportActions(name: string) {
  return [
    { value: 1, text: `Unfollow ${name}`, line: `You can never see any post of \`${name}\`.` },
    { value: 2, text: 'Hide This Post', line: 'This post will never show on you wall' },
    { value: 3, text: `Message To ${name}`, line: `A message send to \`${name}\` about your report and app admin will take action` },
  ] as const
}

export const REPORT_RESPONSE = { message: 'We`ve received your request and take action as well.', title: 'Report Response', button: 'OK' } as const

export interface ReportInfo {
  post_id: string
  user_id: string
  fullname: string
}

/** The report call's parameters in their order; a choice not made is left out. */
export function reportParams(report: ReportChoice, info: Pick<ReportInfo, 'post_id'>, userId: WireValue): Record<string, WireValue> {
  return { action: report.action, post_id: info.post_id, reason: report.subject, user_id: userId }
}

/**
 * `reportCtrl`: both report screens. The reason and the wanted action live in the shared report
 * state; "Done" sends them, and once the service accepts the report the choices are emptied.
 */
export function useReportCtrl(opts: { info: () => ReportInfo; goHome: () => void | Promise<void>; goBack: () => void }) {
  const store = useReportStore()
  const session = useSessionStore()
  const reportInfo = computed(() => opts.info())

  async function reportAction(): Promise<boolean> {
    const me = session.currentUser
    const record = reportParams(store.report, reportInfo.value, me?.user_id)
    // offline: nothing is sent and nothing is said
    if (!useNetworkStore().internetConnection) return false
    const ui = useUiStore()
    ui.showLoading()
    let ok = false
    try {
      ok = isOk(await s2('report_post', record, [['sess_token', me?.sess_token]]))
    } catch {
      ok = false
    }
    ui.hideLoading()
    if (!ok) return false
    await dialogs().alert(REPORT_RESPONSE.message, REPORT_RESPONSE.title, REPORT_RESPONSE.button)
    store.clear()
    await opts.goHome()
    return true
  }

  return { store, reportInfo, reasons: REASONS, actions: computed(() => reportActions(reportInfo.value.fullname)), reportAction, goBack: opts.goBack }
}

export type ReportCtrl = ReturnType<typeof useReportCtrl>
