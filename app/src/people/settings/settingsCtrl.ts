/*
 * Supplies the settings menu as fixed data in titled sections, together with a logout action that
 * hands the work to the body controller.
 */
import { useBodyCtrl } from '@/core/bodyCtrl'

export interface SettingsEntry {
  label: string
  /** the state it leads to and that state's address */
  state: string
  /**
   * Written by hand beside the state and not derived from it, so both must change together:
   * 'tab.blockedUser' goes with '/tab/blockedUser'.
   */
  path: string
}

export interface SettingsSection {
  title: string
  entries: SettingsEntry[]
}

export const settingsSections: SettingsSection[] = [
  { title: 'Friends', entries: [{ label: 'Invite Friends', state: 'invite', path: '/invite' }] },
  {
    title: 'Accounts',
    entries: [
      { label: 'Change password', state: 'tab.changePassword', path: '/tab/changePassword' },
      { label: 'Edit Privacy', state: 'tab.changePrivacy', path: '/tab/changePrivacy' },
      { label: 'Blocked User', state: 'tab.blockedUser', path: '/tab/blockedUser' },
      { label: 'Privacy Policy', state: 'privacy', path: '/privacy' },
      { label: 'Terms of Service', state: 'terms-services', path: '/terms-services' },
      { label: 'End User License', state: 'user-license', path: '/user-license' },
    ],
  },
]

/** `settingsCtrl`: the account menu; Logout runs the one sign-out sequence. */
export function useSettingsCtrl() {
  const body = useBodyCtrl()
  const logout = (): Promise<void> => body.signOut()
  // Callers share the one module-level array, so changing it in place would alter the menu for the
  // others too.
  return { sections: settingsSections, logout }
}
