import { defineStore } from 'pinia'
import { reactive, ref, shallowRef } from 'vue'
import { s1, s7 } from '../api'
import { isOk } from '../envelope'
import { userSuggestionUrl } from '../endpoints'
import type { PostRecord, UserListItem } from '../records'
import { useSessionStore } from './session'
import { getFeeds, type FeedPager } from '../feeds/getFeeds'

type PeopleKind = 'featured' | 'all_fellows' | 'nearby' | 'mostpopular' | 'newlyjoin'

/**
 * The discovery lists shared by search, sign-up, pickers and mention menus (browse feed, member
 * lists, the fellows list) and the suggested members of the home strip.
 */
export const useDiscoveryStore = defineStore('discovery', () => {
  const session = useSessionStore()

  const browseContent = ref<PostRecord[]>([])
  const browsePager = shallowRef<FeedPager | null>(null)
  /** the next browse page to ask for; 0 until the first page has arrived */
  const browse_page = ref(0)
  const noMoreBrowseContent = ref(true)

  const featuredUsers = ref<UserListItem[]>([])
  const newlyjoinPeoples = ref<UserListItem[]>([])
  const nearbyPeoples = ref<UserListItem[]>([])
  const mostpopularPeoples = ref<UserListItem[]>([])
  const allFellows = ref<UserListItem[]>([])

  const suggestions = ref<UserListItem[]>([])
  const suggestion_page = ref(0)
  const suggestionLoading = ref(false)

  const me = () => session.currentUser

  /** Browse content: a new pager on the browse feed, page 0. True once its answer is applied. */
  async function fetchBrowseContent(): Promise<boolean> {
    const u = me()
    if (!u) return false
    const pager = getFeeds(
      { user_id: u.user_id, sess_token: u.sess_token, feed_type: 'browsecontent', target_user: u.user_id, media_type: '', group_id: '' },
      { track: (s) => reactive(s) as typeof s },
    )
    browsePager.value = pager
    if (!(await pager.getPosts(0, ''))) return false
    if (browsePager.value !== pager) return false
    browseContent.value = pager.posts
    browse_page.value = 1
    noMoreBrowseContent.value = pager.noMorePosts
    return true
  }

  /** The next browse page, while there is one and no page is on its way. */
  async function loadMoreBrowse(): Promise<boolean> {
    const pager = browsePager.value
    if (!pager || noMoreBrowseContent.value || browse_page.value === 0 || pager.loadingState !== 0) return false
    if (!(await pager.getPosts(browse_page.value, ''))) return false
    browseContent.value = pager.posts
    browse_page.value += 1
    noMoreBrowseContent.value = pager.noMorePosts
    return true
  }

  /** One member list by kind; a refused or lost answer leaves the list as it was. */
  async function fetchPeople(kind: PeopleKind, withTarget: boolean): Promise<UserListItem[] | null> {
    const u = me()
    if (!u) return null
    try {
      const e = await s1<{ user?: UserListItem[] }>('get_users', [
        ['user_id', u.user_id],
        ...(withTarget ? ([['target_user', u.user_id]] as const) : []),
        ['request_type', kind],
        ['sess_token', u.sess_token],
      ])
      return isOk(e) && Array.isArray(e.data?.user) ? e.data.user : null
    } catch {
      return null
    }
  }

  const filler = (kind: PeopleKind, withTarget: boolean, list: typeof featuredUsers) => async (): Promise<void> => {
    const got = await fetchPeople(kind, withTarget)
    if (got) list.value = got
  }

  const fetchFeaturedUsers = filler('featured', false, featuredUsers)
  const fetchAllFellows = filler('all_fellows', true, allFellows)
  const fetchNearbyPeoples = filler('nearby', true, nearbyPeoples)
  const fetchMostpopularPeoples = filler('mostpopular', true, mostpopularPeoples)
  const fetchNewlyjoinPeoples = filler('newlyjoin', true, newlyjoinPeoples)

  /**
   * `getSuggestions`: the page `suggestion_page` of suggested members. A non-empty answer replaces
   * the list; an empty one keeps the earlier members. A lost or unreadable answer also ends the
   * request, so later pages can still be asked for.
   */
  async function getSuggestions(): Promise<void> {
    if (suggestionLoading.value) return
    const u = me()
    if (!u) return
    suggestionLoading.value = true
    try {
      const answer = await s7<unknown>(userSuggestionUrl, { _id: u.user_id, _page: suggestion_page.value, _type: 'frommobile', sess_token: u.sess_token })
      if (Array.isArray(answer) && answer.length > 0) suggestions.value = answer as UserListItem[]
    } catch {
      /* no answer: the strip keeps what it shows */
    } finally {
      suggestionLoading.value = false
    }
  }

  /** `nextSuggestions`: one page further, then that page. */
  function nextSuggestions(): Promise<void> {
    suggestion_page.value += 1
    return getSuggestions()
  }

  return {
    browseContent,
    browsePager,
    browse_page,
    noMoreBrowseContent,
    featuredUsers,
    newlyjoinPeoples,
    nearbyPeoples,
    mostpopularPeoples,
    allFellows,
    suggestions,
    suggestion_page,
    suggestionLoading,
    fetchBrowseContent,
    loadMoreBrowse,
    fetchFeaturedUsers,
    fetchAllFellows,
    fetchNearbyPeoples,
    fetchMostpopularPeoples,
    fetchNewlyjoinPeoples,
    getSuggestions,
    nextSuggestions,
  }
})
