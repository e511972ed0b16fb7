/*
 * Checks the password screen from requesting an SMS code to the changed password, including local
 * refusals and a refusal by the server. platform() resets the two request records and installs the
 * handlers; open() then prepares the store and route, mounts the screen and returns helpers bound
 * to it. The token given by the SMS handler should come back in the body of the change request,
 * which ties the two steps together.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { Button, CellGroup, Field } from 'vant'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/app/routes'
import { useUserStore } from '@/base/store'
import { shownToast } from '@/test/dom'
import Password from './password.vue'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
enableAutoUnmount(afterEach)

let sends: unknown[] = []
let changes: unknown[] = []

/**
 * Only the reply to the change can be replaced; the SMS request succeeds in every test here.
 */
function platform(change = () => HttpResponse.json({ code: 0 })) {
  sends = []
  changes = []
  server.use(
    http.post('*/api/Member/sendPasswordSms', async ({ request }) => {
      sends.push(await request.json())
      return HttpResponse.json({ code: 0, token: 'sms-token' })
    }),
    http.post('*/api/Member/changePassword', async ({ request }) => {
      changes.push(await request.json())
      return change()
    }),
  )
}

async function open(phone?: string) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // Without a phone the user store keeps its initial state, which is how the last test gets a
  // screen with no loaded member. Filling it needs the active pinia and happens before the mount,
  // so the first render already has the number.
  if (phone)
    useUserStore().updateUserInfo({ name: '青柚', avatar: '', phone })
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push({ name: 'personSetPassword' })
  const wrapper = mount(Password, { global: { plugins: [pinia, router, Field, Button, CellGroup] } })
  const field = (placeholder: string) => wrapper.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  const fill = async (vcode: string, password: string, confirmation: string) => {
    await field('请输入验证码').setValue(vcode)
    await field('请输入新的登录密码').setValue(password)
    await field('请再次确认新密码').setValue(confirmation)
  }
  // A function rather than a stored element, so each call reads the control as it is now, for
  // example after its text has become the countdown.
  const sendControl = () => wrapper.get('.set-code')
  const confirm = () => wrapper.findAll('button').find(button => button.text() === '确认修改')!.trigger('click')
  return { wrapper, router, fill, sendControl, confirm }
}

describe('change of the login password', () => {
  it('texts a code to the member\'s own number and changes the password with its token', async () => {
    platform()
    const screen = await open('13800138000')
    // 13800138000 is shown as its first three characters, four asterisks and the rest from the
    // eighth on, 8000; the request below still carries the full number.
    expect(screen.wrapper.text()).toContain('当前手机号：138****8000，更改后下次登录生效')

    await screen.sendControl().trigger('click')
    // counting starts once the code is on its way
    await vi.waitFor(() => expect(screen.sendControl().text()).toBe('重发(60)'))
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'success', text: '已发送' }))
    expect(sends).toEqual([{ phone: '13800138000' }])

    await screen.fill('123456', 'newpass1', 'newpass1')
    await screen.confirm()
    // the toast first: it lasts 1.5 s, and a busy machine may take longer to load the personal centre
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'text', text: '修改成功' }))
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('person'))
    // 'sms-token' comes from the reply to the SMS request, so this also proves that the screen
    // kept it until the change.
    expect(changes).toEqual([{ token: 'sms-token', password: 'newpass1', vcode: '123456', re_password: 'newpass1' }])
  })

  // Each row fails one check. 'new1' is repeated correctly, so only its four characters are at
  // fault, and a missing confirmation gets its own message instead of the one for a mismatch. The
  // code '1' gets past the first check, so its length is not judged here.
  it.each([
    { vcode: '', password: 'newpass1', confirmation: 'newpass1', message: '验证码必填' },
    { vcode: '1', password: 'new1', confirmation: 'new1', message: '密码最小6位' },
    { vcode: '1', password: 'newpass1', confirmation: '', message: '确认密码必填' },
    { vcode: '1', password: 'newpass1', confirmation: 'newpass2', message: '输入的两次密码不一致' },
  ])('shows "$message" and sends nothing', async ({ vcode, password, confirmation, message }) => {
    platform()
    const screen = await open('13800138000')
    await screen.fill(vcode, password, confirmation)
    await screen.confirm()
    // Gives a request that should not exist the chance to show up before its absence is asserted.
    await flushPromises()
    expect(shownToast()).toEqual({ kind: 'text', text: message })
    expect(changes).toEqual([])
  })

  it('keeps the fields and the screen when the server refuses the change', async () => {
    platform(() => HttpResponse.json({ code: 1, message: '验证码错误' }))
    const screen = await open('13800138000')
    await screen.fill('000000', 'newpass1', 'newpass1')
    await screen.confirm()
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '验证码错误' }))
    // No code was requested in this test, so the token holds nothing from a reply; the change is
    // sent all the same and the server decides.
    expect(changes).toEqual([{ token: '', password: 'newpass1', vcode: '000000', re_password: 'newpass1' }])
    expect(screen.router.currentRoute.value.name).toBe('personSetPassword')
    expect(screen.wrapper.get<HTMLInputElement>('input[placeholder="请输入验证码"]').element.value).toBe('000000')
  })

  it('without a loaded member shows no number and asks for a code without one', async () => {
    platform()
    const screen = await open()
    expect(screen.wrapper.text()).not.toContain('当前手机号')
    await screen.sendControl().trigger('click')
    // The body has no phone key at all, and the request is still made.
    await vi.waitFor(() => expect(sends).toEqual([{}]))
  })
})
