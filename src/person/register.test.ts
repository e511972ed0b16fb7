/*
 * Walks the registration screen from captcha to SMS code to new member, with the app's router and
 * a mock server. Each reply hands over a token that the next step must send back: captcha-1 goes
 * with the SMS request, sms-1 with the registration, and new-member ends up in storage. The
 * handlers and the two request records are renewed before each test, and open then mounts the
 * screen for a given route query.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { Button, Checkbox, Field, Popup } from 'vant'
import type { Directive } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '@/app/router'
import { readStored, TOKEN_KEY } from '@/base/storage'
import { shownDialog } from '@/test/dom'
import Register from './register.vue'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
// Screens are attached to document.body and must be gone before the next test searches the page.
enableAutoUnmount(afterEach)

const lazy: Directive<HTMLImageElement, string> = { mounted: (el, { value }) => void el.setAttribute('src', value) }

let sends: unknown[] = []
let registrations: unknown[] = []

beforeEach(() => {
  sends = []
  registrations = []
  server.use(
    http.get('*/api/VCode/show', () => HttpResponse.json({ code: 0, vcode: 'pic', token: 'captcha-1' })),
    http.post('*/api/Auth/sendRegisterSms', async ({ request }) => {
      sends.push(await request.json())
      return HttpResponse.json({ code: 0, token: 'sms-1' })
    }),
    http.post('*/api/Auth/register', async ({ request }) => {
      registrations.push(await request.json())
      return HttpResponse.json({ code: 0, token: 'new-member' })
    }),
  )
})

async function open(query: Record<string, string> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // the app's own router: it paints the page for the route
  const router = createAppRouter(createMemoryHistory())
  // Pushed before mounting so that the screen finds the invite code in the route from the start.
  await router.push({ name: 'personRegister', query })
  const wrapper = mount(Register, {
    attachTo: document.body,
    global: { plugins: [pinia, router, Field, Button, Checkbox, Popup], directives: { lazy } },
  })
  await flushPromises()
  const field = (placeholder: string) => wrapper.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  // Flushes after the click, so a request wrongly sent has a chance to be recorded before a test
  // expects none.
  const submit = async () => {
    await wrapper.findAll('button').find(button => button.text() === '注册')!.trigger('click')
    await flushPromises()
  }
  // Each click toggles the box, so two in a row leave it unticked.
  const tick = () => wrapper.get('.van-checkbox').trigger('click')
  return { wrapper, router, field, submit, tick }
}

describe('registration', () => {
  it('registers only while the agreement is ticked, with the initial password, sex 男 and no captcha', async () => {
    const screen = await open()
    // The colour belongs to this route; the end of the test checks that it is gone once home is
    // open.
    expect(document.body.style.background).toBe('rgb(255, 60, 60)')
    await screen.field('请输入登录手机号').setValue(' 13700000001 ')
    await screen.field('请输入图形验证码').setValue('ab12')
    // Asks for the SMS code, which needs the phone and the captcha text filled in above; the phone
    // goes out without its blanks.
    await screen.wrapper.get('.sign-code').trigger('click')
    await vi.waitFor(() => expect(sends).toHaveLength(1))
    expect(sends).toEqual([{ phone: '13700000001', vcode_token: 'captcha-1', img_vcode: 'ab12' }])
    await screen.field('请输入收到的短信验证码').setValue('123456')
    await screen.field('请输入你的昵称').setValue('新柚子')

    // Tried once with the box never ticked and once after ticking and unticking it; neither may
    // send a registration.
    await screen.submit()
    await screen.tick()
    await screen.tick()
    await screen.submit()
    expect(registrations).toEqual([])

    await screen.tick()
    await screen.submit()
    await vi.waitFor(() => expect(shownDialog()).toEqual({ title: '提示', message: '用户注册成功，开启赚钱之旅。' }))
    // The captcha was used for the SMS request, so both captcha fields go out empty here although
    // the text was typed. Without an invite code in the route, inviter_code is empty too, and both
    // passwords hold the same preset value that nobody typed.
    expect(registrations).toEqual([{
      phone: '13700000001', vcode: '123456', inviter_code: '', password: '907018', operation_password: '907018',
      name: '新柚子', sex: 1, token: 'sms-1', vcode_token: '', img_vcode: '',
    }])
    // signed in while the alert is still up
    expect(readStored(TOKEN_KEY)).toBe('new-member')
    // The token is stored at once, but home opens only after the alert is confirmed.
    expect(screen.router.currentRoute.value.name).toBe('personRegister')

    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('home'))
    expect(document.body.style.background).toBe('')
  })

  it('takes the invite code from the route and keeps it read-only', async () => {
    // The code comes only from the route query; nothing is typed into the field.
    const screen = await open({ inviter_code: 'AB12CD' })
    const invite = screen.field('请输入APP邀请码')
    expect(invite.element.value).toBe('AB12CD')
    expect(invite.element.readOnly).toBe(true)
  })
})
