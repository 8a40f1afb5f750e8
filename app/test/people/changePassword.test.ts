/*
 * Drives the change-password controller through its form with a stubbed service. Values are typed
 * with form.input and sent with form.submit, and the outcome is read from the recorded requests,
 * the dialogs shown and the controller's own fields. Each test begins with a new store, cleared
 * storage and a signed-in member.
 */
import { setActivePinia, createPinia } from 'pinia'
import { PASSWORD_CHANGED, useChangePasswordCtrl } from '@/people/settings/changePasswordCtrl'
import { useSessionStore } from '@/core/stores/session'
import { PASSWORDS_DIFFER } from '@/widgets/forms/fieldRules'
import { fakeDialogs, freshStorage, stubService, type Shown } from './fakes'

let shown: Shown
beforeEach(async () => {
  // The session store can only be used once a Pinia is active, so this comes first; storage is
  // replaced before the member is set.
  setActivePinia(createPinia())
  freshStorage()
  shown = fakeDialogs()
  await useSessionStore().setCurrentUser({ user_id: 7, sess_token: 'tok-7', fullname: 'Ann', username: 'ann_lee' })
})
afterEach(() => vi.unstubAllGlobals())

type Ctrl = ReturnType<typeof useChangePasswordCtrl>
function type(ctrl: Ctrl, values: { original_password: string; new_password: string; confirm: string }) {
  // Fields are entered in the object's order, so confirm is typed when the new password is already
  // there to compare with.
  for (const [k, v] of Object.entries(values)) ctrl.form.input(k, v)
}

describe('change password', () => {
  it('says so once the service has taken the new password, then goes back', async () => {
    const sent = stubService(() => ({ success: 1, message: 'Your password has been changed.' }))
    const done = vi.fn()
    const ctrl = useChangePasswordCtrl({ done })
    type(ctrl, { original_password: 'old-one', new_password: 'new-secret', confirm: 'new-secret' })
    expect(await ctrl.form.submit(ctrl.doChangePassword)).toBe(true)
    // The confirmation is sent along with the two passwords, and the exact string also pins the
    // field order.
    expect(new URLSearchParams(sent[0].body).toString()).toBe('confirm=new-secret&new_password=new-secret&original_password=old-one')
    expect(shown.toasts).toEqual([PASSWORD_CHANGED])
    expect(done).toHaveBeenCalledTimes(1)
    expect(ctrl.changePassword).toMatchObject({ original_password: '', new_password: '', confirm: '' })
  })

  it('a refusal shows the service’s reason and keeps every field as typed', async () => {
    stubService(() => ({ success: 0, message: 'Your current password is not correct.' }))
    const ctrl = useChangePasswordCtrl()
    type(ctrl, { original_password: 'wrong', new_password: 'new-secret', confirm: 'new-secret' })
    await ctrl.form.submit(ctrl.doChangePassword)
    expect(shown.alerts).toEqual([{ message: 'Your current password is not correct.', title: 'Change Password Error', button: 'OK' }])
    // Only success empties the fields; compare the test above.
    expect(ctrl.changePassword).toMatchObject({ original_password: 'wrong', new_password: 'new-secret', confirm: 'new-secret' })
  })

  it('never marks as good a new password the service refuses or a confirmation that differs', async () => {
    const sent = stubService(() => ({ success: 0, message: 'no' }))
    const ctrl = useChangePasswordCtrl()
    type(ctrl, { original_password: 'old-one', new_password: 'abc', confirm: 'abc' })
    // The confirmation equals the new password here, yet it is marked as an error too, because
    // 'abc' itself breaks the length rule.
    expect([ctrl.form.mark('new_password'), ctrl.form.mark('confirm')]).toEqual(['error', 'error'])
    // a too short password is not sent at all
    expect(await ctrl.form.submit(ctrl.doChangePassword)).toBe(false)
    expect(sent).toHaveLength(0)
    ctrl.form.input('new_password', 'long-enough')
    // Only the new password was retyped. The confirmation still holds 'abc', so its mark must be
    // worked out against the current new password and now reports the difference.
    expect([ctrl.form.mark('new_password'), ctrl.form.mark('confirm'), ctrl.form.line('confirm')]).toEqual(['valid', 'error', PASSWORDS_DIFFER])
    ctrl.form.input('confirm', 'long-enough')
    expect([ctrl.form.mark('confirm'), ctrl.form.line('confirm')]).toEqual(['valid', ''])
  })
})
