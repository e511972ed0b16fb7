import { describe, expect, it } from 'vitest'
import { platform } from './testing'

describe('server log', () => {
  it('holds no token, password, captcha answer or code, even for refused and failed requests', async () => {
    const lines: string[] = []
    const texted: string[] = []
    const p = await platform({ demo: false, logStream: { write: line => lines.push(line) }, sms: (_phone, _purpose, code) => {
      texted.push(code)
    } })
    const shown = await p.api('GET', 'VCode/show')
    const answer = (await p.db.q.selectFrom('captchas').select('answer').executeTakeFirst())?.answer as string
    const login = await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, vcode_token: shown.token, img_vcode: answer } })
    const token = String(login.token)
    await p.api('GET', 'Auth/status', { token })
    const sent = await p.api('POST', 'Member/sendPasswordSms', { token })
    await p.api('POST', 'Member/changePassword', { token, body: { token: sent.token, vcode: texted[0], password: 'secret99', re_password: 'secret99' } })
    await p.app.inject({ method: 'POST', url: '/api/Auth/login', headers: { 'content-type': 'application/json' }, payload: `{"password": "${p.demo.password}", ` })
    await p.app.inject({ url: `/static/news.html?id=1&token=${token}` })
    const log = lines.join('')
    expect(lines.length).toBeGreaterThan(5)
    // whole words only: a 4-letter answer or 6 digits may sit inside other words and numbers by chance
    for (const secretText of [token, String(shown.token), String(sent.token), p.demo.password, 'secret99', texted[0], answer])
      expect(log).not.toMatch(new RegExp(`\\b${secretText}\\b`))
  })
})
