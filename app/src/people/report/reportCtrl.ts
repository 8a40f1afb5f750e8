import { computed, ref } from 'vue'
import { s2 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { appEvents } from '@/core/events'
import { removePostsWhere } from '@/core/records'
import { useFeedStore } from '@/core/stores/feeds'
import { useNetworkStore } from '@/core/stores/network'
import { useReportStore, type ReportChoice } from '@/core/stores/report'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { sameId } from '@/core/values'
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
export const NO_REASON = 'Please choose a reason for your report.'

/** Announced once a report is accepted, for screens with lists of their own. */
export const POST_REPORTED = 'post:reported'
export interface PostReported {
  post_id: string
  user_id: string
  action?: ReportChoice['action']
}

/**
 * What the accepted report's wanted action changes on the phone at once (the service keeps it):
 * "Hide This Post" takes the post and its reposts out of every list, "Unfollow" takes the
 * author's posts out of home.
 */
export function applyWantedAction(done: PostReported): void {
  const feeds = useFeedStore()
  if (done.action === 2) {
    removePostsWhere([feeds.posts, feeds.groupPosts, feeds.userPosts, feeds.postsHash], (p) => sameId(p.post_id, done.post_id) || sameId(p.org_post_id, done.post_id))
  }
  if (done.action === 1) removePostsWhere([feeds.posts], (p) => sameId(p.user_id, done.user_id))
  appEvents.emit(POST_REPORTED, done)
}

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
 * state; a report goes on only with a reason. "Done" sends them, and once the service accepts
 * the report its wanted action shows at once and the choices are emptied.
 */
export function useReportCtrl(opts: { info: () => ReportInfo; goHome: () => void | Promise<void>; goBack: () => void; toReasons?: () => void | Promise<void> }) {
  const store = useReportStore()
  const session = useSessionStore()
  const reportInfo = computed(() => opts.info())
  /** the reason step's message while no reason is chosen */
  const reasonError = ref('')

  /** The reason step's forward arrow: on with a reason only. */
  function canGoOn(): boolean {
    reasonError.value = store.report.subject ? '' : NO_REASON
    return !reasonError.value
  }

  async function reportAction(): Promise<boolean> {
    if (!store.report.subject) {
      // reached without the reason step (its address opened directly)
      await dialogs().alert(NO_REASON, 'Report', 'OK')
      await opts.toReasons?.()
      return false
    }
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
    applyWantedAction({ post_id: reportInfo.value.post_id, user_id: reportInfo.value.user_id, action: store.report.action })
    await dialogs().alert(REPORT_RESPONSE.message, REPORT_RESPONSE.title, REPORT_RESPONSE.button)
    store.clear()
    await opts.goHome()
    return true
  }

  return { store, reportInfo, reasons: REASONS, actions: computed(() => reportActions(reportInfo.value.fullname)), reasonError, canGoOn, reportAction, goBack: opts.goBack }
}

export type ReportCtrl = ReturnType<typeof useReportCtrl>
