/*
 * Turns two tables of screen descriptions into the route records vue-router takes. Entries of the
 * first table become top-level routes, and entries of the second become children of `/tab`, so
 * they render inside the tab bar page. Both pass through the same mapping, which picks the
 * component loader and copies the login rule, caching choice and title into `meta`. Pages are
 * imported by functions, so a screen's code is fetched when its route is first needed, not when
 * this map loads. The two lookups at the end read the same tables, so a new entry reaches the
 * router and the lookups together.
 */
import type { RouteRecordRaw } from 'vue-router'
import type { RequireLogin } from '@/core/router/guard'

// At the composition root beside main.ts: the map names every feature's screens, so no floor below imports it.

const notBuilt = () => import('@/core/shell/NotBuiltPage.vue')

/**
 * One row of the map, before it becomes a route. A row holds only plain values and a loader, so
 * the element loading and the defaults are applied in one place, `toRoute`.
 */
interface State {
  /**
   * Must be unique over both tables: the router identifies records by name, and `statePage`
   * returns the first match. The value `welcome` also selects a different loader in `toRoute`.
   */
  name: string
  /**
   * Absolute for top-level rows and relative for tab rows: `home` under `/tab` resolves to
   * `/tab/home`. A leading slash in a tab row would drop the `/tab` prefix from its address.
   * Segments such as `:postId` become route params.
   */
  path: string
  /**
   * May be left out, in which case the route shows the placeholder page. The `welcome` row is the
   * exception: its loader is used without a fallback, so it must keep a page.
   */
  page?: () => Promise<unknown>
  /**
   * Takes `'both'` besides true and false, as `user-license` does, so code reading it must not
   * treat it as a plain boolean: `'both'` is truthy.
   */
  requireLogin: RequireLogin
  /**
   * Left out means true. Screens that must not be kept say `false` outright, as `post-detail`
   * does.
   */
  cache?: boolean
  title: string
}

// The navigation map: one state per screen.
const states: State[] = [
  { name: 'welcome', path: '/welcome', page: () => import('@/people/welcome/WelcomePage.vue'), requireLogin: false, title: 'Welcome' },
  { name: 'login', path: '/login', page: () => import('@/people/login/LoginPage.vue'), requireLogin: false, title: 'Login' },
  { name: 'signup', path: '/signup', page: () => import('@/people/signup/SignupPage.vue'), requireLogin: false, title: 'Sign Up' },
  { name: 'privacy-before', path: '/privacy-before', page: () => import('@/people/legal/LegalPage.vue'), requireLogin: false, title: 'Privacy Policy' },
  { name: 'privacy', path: '/privacy', page: () => import('@/people/legal/LegalPage.vue'), requireLogin: true, title: 'Privacy Policy' },
  { name: 'terms-services-before', path: '/terms-services-before', page: () => import('@/people/legal/LegalPage.vue'), requireLogin: false, title: 'Terms of Service' },
  { name: 'terms-services', path: '/terms-services', page: () => import('@/people/legal/LegalPage.vue'), requireLogin: true, title: 'Terms of Service' },
  { name: 'user-license', path: '/user-license', page: () => import('@/people/legal/LegalPage.vue'), requireLogin: 'both', title: 'END USER LICENSE' },
  { name: 'invite', path: '/invite', page: () => import('@/people/invite/InvitePage.vue'), requireLogin: true, title: 'Invite Friends' },
  { name: 'search', path: '/search', page: () => import('@/search/SearchPage.vue'), requireLogin: true, title: 'Search' },
  { name: 'tag-other-peoples', path: '/tag-other-peoples/', page: () => import('@/people/lists/TaggedPeoplePage.vue'), requireLogin: true, title: 'Tagged People' },
  { name: 'following', path: '/following/:targetUserid', page: () => import('@/people/lists/FollowListPage.vue'), requireLogin: true, title: 'Voices' },
  { name: 'followers', path: '/followers/:targetUserid', page: () => import('@/people/lists/FollowListPage.vue'), requireLogin: true, title: 'Listeners' },
  { name: 'report-type', path: '/report-type/:postId/:userId/:userFullname', page: () => import('@/people/report/ReportPage.vue'), requireLogin: true, cache: true, title: 'Report' },
  { name: 'report-action', path: '/report-action/:postId/:userId/:userFullname', page: () => import('@/people/report/ReportPage.vue'), requireLogin: true, cache: true, title: 'Report' },
  { name: 'settings', path: '/settings', page: () => import('@/people/settings/SettingsPage.vue'), requireLogin: true, title: 'Settings' },
  { name: 'profile-view', path: '/profile-view/:userId', page: () => import('@/people/profile/ProfileViewPage.vue'), requireLogin: true, title: 'Profile' },
  { name: 'post-detail', path: '/post-detail/:Id', page: () => import('@/feed/detail/PostDetailPage.vue'), requireLogin: true, cache: false, title: 'Post' },
  { name: 'edit-post', path: '/edit-post/:postId', page: () => import('@/feed/edit/EditPage.vue'), requireLogin: true, title: 'Edit Post' },
  { name: 'edit-comment', path: '/edit-comment/:commentId', page: () => import('@/feed/edit/EditPage.vue'), requireLogin: true, title: 'Edit Comment' },
  { name: 'post', path: '/post/:group_id/:group_name', page: () => import('@/feed/composer/PostPage.vue'), requireLogin: true, cache: false, title: 'New Post' },
  { name: 'groups-detail', path: '/groups-detail/:group_id/:group_name', page: () => import('@/groups/GroupDetailPage.vue'), requireLogin: true, title: 'Group' },
  { name: 'group-pre-joined', path: '/group-pre-joined/:group_id/:group_name', page: () => import('@/groups/GroupPreJoinedPage.vue'), requireLogin: true, title: 'Group' },
  { name: 'add-group-member', path: '/add-group-member', page: () => import('@/groups/AddGroupMemberPage.vue'), requireLogin: true, cache: false, title: 'New Group' },
  { name: 'friend-request', path: '/friend-request', page: () => import('@/people/requests/FriendRequestPage.vue'), requireLogin: true, title: 'Follow Requests' },
]

// Children of "tab": shown inside the tab bar, all signed-in screens.
const tabStates: State[] = [
  { name: 'tab.home', path: 'home', page: () => import('@/feed/home/HomePage.vue'), requireLogin: true, title: 'Home' },
  { name: 'tab.groups', path: 'groups', page: () => import('@/groups/GroupsPage.vue'), requireLogin: true, title: 'Groups' },
  { name: 'tab.voicemail', path: 'voicemail', page: () => import('@/voicemail/VoicemailPage.vue'), requireLogin: true, cache: false, title: 'Voice Mail' },
  { name: 'tab.notifications', path: 'notifications', page: () => import('@/notifications/NotificationsPage.vue'), requireLogin: true, cache: false, title: 'Notifications' },
  { name: 'tab.user', path: 'user', page: () => import('@/people/profile/UserPage.vue'), requireLogin: true, cache: false, title: 'Profile' },
  { name: 'tab.changePassword', path: 'changePassword', page: () => import('@/people/settings/ChangePasswordPage.vue'), requireLogin: true, title: 'Change Password' },
  { name: 'tab.changePrivacy', path: 'changePrivacy', page: () => import('@/people/settings/ChangePrivacyPage.vue'), requireLogin: true, title: 'Privacy' },
  { name: 'tab.blockedUser', path: 'blockedUser', page: () => import('@/people/blocked/BlockedUserPage.vue'), requireLogin: true, cache: false, title: 'Blocked Users' },
]

/** Every screen but welcome draws Ionic's content and buttons: their code comes beside the screen's own. */
const withElements =
  (page: () => Promise<unknown>) =>
  (): Promise<unknown> =>
    Promise.all([page(), import('@/widgets/ionic/screenElements')]).then(([screen]) => screen)

/**
 * Builds the record for one row of either table. Welcome gets its bare loader, so opening it does
 * not pull in the Ionic elements; other rows load page and elements in parallel and resolve to the
 * page's module, and the navigation fails if either import fails. `??` replaces only a missing
 * `cache`, so an explicit `false` survives: `post-detail` ends with `cache: false`, `settings`
 * with `cache: true`.
 */
const toRoute = (s: State): RouteRecordRaw => ({
  name: s.name,
  path: s.path,
  component: s.name === 'welcome' ? s.page! : withElements(s.page ?? notBuilt),
  meta: { requireLogin: s.requireLogin, cache: s.cache ?? true, title: s.title },
})

/**
 * The finished table for the router. The tab shell is written out by hand because it needs
 * `children`; its `meta` carries only the login rule, while each tab screen brings its own full
 * `meta`. The empty child path sends a bare `/tab` to `/tab/home`, so the shell is not shown
 * without a screen in it. Tab rows must stay in `children`: moved to the top level, they would
 * lose the tab bar and their relative paths would no longer be valid.
 */
export const routes: RouteRecordRaw[] = [
  ...states.map(toRoute),
  {
    name: 'tab',
    path: '/tab',
    component: withElements(() => import('@/core/shell/TabsPage.vue')),
    meta: { requireLogin: true },
    children: [{ path: '', redirect: '/tab/home' }, ...tabStates.map(toRoute)],
  },
]

/** Every state name of the map (for tests and for links by name). */
export const stateNames = [...states, ...tabStates].map((s) => s.name).concat('tab')

/** Lets a later screen take its state's page without touching the rest of the map. */
export const statePage = (name: string) => [...states, ...tabStates].find((s) => s.name === name)?.page
