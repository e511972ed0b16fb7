/*
 * Mounts the login screen with a real store and router against a mock server and checks what it
 * sends, what it stores and where the member lands. A test first calls platform, which installs
 * the handlers and resets the shared records, and then open, which mounts the screen and waits for
 * its first captcha. Captcha replies are numbered, so a test can tell which picture is on show and
 * which token went out with a login.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { Button, Field } from 'vant'
import type { Directive } from 'vue'
import { routes } from '@/app/routes'
import { readStored, TOKEN_KEY } from '@/base/storage'
import { useUserStore } from '@/base/store'
import { shownToast } from '@/test/dom'
import Login from './login.vue'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()

// stands in for the lazy loader: the picture's address goes straight to src
const lazy: Directive<HTMLImageElement, string> = {
  mounted: (el, { value }) => void el.setAttribute('src', value),
  // A refused login swaps the captcha on an image that is already mounted; without this hook its
  // src would stay at the first picture.
  updated: (el, { value }) => void el.setAttribute('src', value),
}

let captchas = 0
let logins: Record<string, unknown>[] = []

/**
 * Takes a function rather than a finished reply because a Response body can be read only once, and
 * the refusal test posts twice. Must run before open, since mounting already asks for a captcha.
 */
function platform(login: () => Response) {
  captchas = 0
  logins = []
  server.use(
    http.get('*/api/VCode/show', () => {
      // Counts before replying, so the first request gets picture1 with captcha1 and the second
      // picture2 with captcha2.
      captchas += 1
      return HttpResponse.json({ code: 0, vcode: `picture${captchas}`, token: `captcha${captchas}` })
    }),
    http.post('*/api/Auth/login', async ({ request }) => {
      // Records the body before the reply is built, so refused logins are listed too.
      logins.push(await request.json() as Record<string, unknown>)
      return login()
    }),
  )
}

async function open() {
  const pinia = createPinia()
  // Makes useUserStore() in the assertions resolve to the same store the mounted screen uses.
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push({ name: 'personLogin' })
  const wrapper = mount(Login, { global: { plugins: [pinia, router, Field, Button], directives: { lazy } } })
  // The counter rises inside the handler, before the screen has the reply; the flush that follows
  // gives the picture time to render.
  await vi.waitFor(() => expect(captchas).toBe(1))
  await flushPromises()
  const field = (placeholder: string) => wrapper.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  const fill = async (phone: string, captcha: string, password: string) => {
    await field('请输入登录手机号').setValue(phone)
    await field('请输入图形验证码').setValue(captcha)
    await field('请输入登录密码').setValue(password)
  }
  // Matches the whole label, so a button whose text merely contains it is not clicked.
  const submit = () => wrapper.findAll('button').find(button => button.text() === '登录')!.trigger('click')
  const picture = () => wrapper.get('.sign-captcha img').attributes('src')
  return { wrapper, router, field, fill, submit, picture }
}

describe('password login', () => {
  // The bad values sit just outside the limits: a phone one digit short of 11, and passwords of 5
  // and 13 characters where 6 to 12 are accepted.
  it.each([
    { phone: '', password: '123456', message: '手机号必填' },
    { phone: '1380013800', password: '123456', message: '你输入的不是合法手机号' },
    { phone: '13800138000', password: '', message: '密码必填' },
    { phone: '13800138000', password: '12345', message: '密码小于6位' },
    { phone: '13800138000', password: '1234567890123', message: '密码大于12位' },
  ])('shows "$message" and sends nothing', async ({ phone, password, message }) => {
    // The server would accept the login, so only the form's own check can keep the list of logins
    // empty.
    platform(() => HttpResponse.json({ code: 0, token: 'never' }))
    const screen = await open()
    await screen.fill(phone, 'abcd', password)
    await screen.submit()
    await flushPromises()
    expect(shownToast()).toEqual({ kind: 'text', text: message })
    expect(logins).toEqual([])
  })

  it('signs in with the trimmed fields and the shown captcha, stores the token and opens home', async () => {
    platform(() => HttpResponse.json({ code: 0, token: 'member-token' }))
    const screen = await open()
    expect(screen.picture()).toBe('data:image/png;base64,picture1')
    // Outer blanks must go and inner ones stay: ' qivo 123 ' is sent as 'qivo 123', while the
    // captcha keeps its mixed case.
    await screen.fill(' 13800138000 ', 'AbCd', ' qivo 123 ')
    // Leaving the field writes the trimmed phone back into it. The password gets no blur here, yet
    // is trimmed in the request as well.
    await screen.field('请输入登录手机号').trigger('blur')
    expect(screen.field('请输入登录手机号').element.value).toBe('13800138000')
    await screen.submit()

    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('home'))
    expect(logins).toEqual([{ phone: '13800138000', password: 'qivo 123', vcode_token: 'captcha1', img_vcode: 'AbCd' }])
    expect(useUserStore().token).toBe('member-token')
    expect(readStored(TOKEN_KEY)).toBe('member-token')
  })

  it.each([
    { name: 'no token', reply: { code: 0 } },
    { name: 'an empty token', reply: { code: 0, token: '' } },
    { name: 'a token that is no text', reply: { code: 0, token: 42 } },
  ])('on a success with $name stores nothing and fails like a refusal', async ({ reply }) => {
    // Written before open so that the new store starts with this token; the assertions then show
    // that a bad reply neither replaces nor clears it. The value sits under data, the wrapping
    // readStored takes off.
    localStorage.setItem(TOKEN_KEY, JSON.stringify({ data: 'earlier-token' }))
    platform(() => HttpResponse.json(reply))
    const screen = await open()
    await screen.fill('13800138000', 'AbCd', '1234567')
    await screen.submit()

    // The second captcha request shows that the reply was handled as a failure, so the checks
    // below do not run too early.
    await vi.waitFor(() => expect(captchas).toBe(2))
    await flushPromises()
    expect(screen.router.currentRoute.value.name).toBe('personLogin')
    expect(useUserStore().token).toBe('earlier-token')
    expect(readStored(TOKEN_KEY)).toBe('earlier-token')
    // Only the kind is compared, because these replies carry no message of their own.
    expect(shownToast()?.kind).toBe('fail')
  })

  it('on a refusal shows the server message, loads a new captcha and keeps the fields', async () => {
    platform(() => HttpResponse.json({ code: 1, message: '密码错误' }))
    const screen = await open()
    await screen.fill('13800138000', 'AbCd', '1234567')
    await screen.submit()

    await vi.waitFor(() => expect(captchas).toBe(2))
    await flushPromises()
    expect(shownToast()).toEqual({ kind: 'fail', text: '密码错误' })
    expect(screen.picture()).toBe('data:image/png;base64,picture2')
    expect(screen.router.currentRoute.value.name).toBe('personLogin')
    expect(useUserStore().token).toBe('')
    // readStored answers false, not null or an empty text, when the key holds nothing.
    expect(readStored(TOKEN_KEY)).toBe(false)
    expect(screen.field('请输入登录手机号').element.value).toBe('13800138000')
    // The typed captcha stays although the picture has changed, which lets the second submit below
    // go out without refilling anything.
    expect(screen.field('请输入图形验证码').element.value).toBe('AbCd')
    expect(screen.field('请输入登录密码').element.value).toBe('1234567')

    // the next attempt carries the new captcha's token
    await screen.submit()
    await vi.waitFor(() => expect(logins).toHaveLength(2))
    expect(logins[1].vcode_token).toBe('captcha2')
  })
})
