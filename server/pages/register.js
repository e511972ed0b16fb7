// @ts-check
// Script of the registration page behind the invitation link; it speaks the app's own API.
// Plain JavaScript, served as it stands; the type check reads the JSDoc types.

/**
 * @typedef {{ code: number, message?: string, token?: string, vcode?: string }} Reply
 */

const RESEND_SECONDS = 60

/** @param {string} id */
function element(id) {
  const found = document.getElementById(id)
  if (!found)
    throw new Error(`the page has no #${id}`)
  return found
}

const form = /** @type {HTMLFormElement} */ (element('register'))
const message = element('message')
const captcha = /** @type {HTMLImageElement} */ (element('captcha'))
const send = /** @type {HTMLButtonElement} */ (element('send'))
// the server's own phone rule, handed over by the page
const PHONE = new RegExp(form.dataset.phone ?? '^$')
let captchaToken = ''
let codeToken = ''
let left = 0

/** @param {string} text */
function say(text) {
  message.textContent = text
}

/** @param {string} name */
function value(name) {
  const field = form.elements.namedItem(name)
  return field instanceof HTMLInputElement ? field.value.trim() : ''
}

/**
 * @param {string} path
 * @param {Record<string, unknown>} [body]
 * @returns {Promise<Reply>}
 */
async function api(path, body) {
  const init = body ? { method: 'POST', headers: { 'Content-Type': 'application/json;charset=UTF-8' }, body: JSON.stringify(body) } : {}
  let reply
  try {
    reply = /** @type {Reply} */ (await (await fetch(`/api/${path}`, init)).json())
  }
  catch {
    throw new Error('网络错误，请稍后再试')
  }
  if (reply.code !== 0)
    throw new Error(reply.message || '请求失败')
  return reply
}

/** @param {unknown} err */
const textOf = err => err instanceof Error ? err.message : String(err)

async function loadCaptcha() {
  try {
    const reply = await api('VCode/show')
    captcha.src = `data:image/png;base64,${reply.vcode ?? ''}`
    captchaToken = reply.token ?? ''
  }
  catch (err) {
    say(textOf(err))
  }
}

function tick() {
  if (left <= 0) {
    send.disabled = false
    send.textContent = '发送短信验证码'
    return
  }
  send.textContent = `重发(${left})`
  left -= 1
  setTimeout(tick, 1000)
}

captcha.addEventListener('click', loadCaptcha)

send.addEventListener('click', async () => {
  if (!PHONE.test(value('phone')))
    return say('非法手机号')
  if (!value('img_vcode'))
    return say('请输入图形验证码')
  send.disabled = true
  try {
    const reply = await api('Auth/sendRegisterSms', { phone: value('phone'), vcode_token: captchaToken, img_vcode: value('img_vcode') })
    codeToken = reply.token ?? ''
    left = RESEND_SECONDS
    tick()
    say('已发送')
  }
  catch (err) {
    send.disabled = false
    say(textOf(err))
    loadCaptcha()
  }
})

form.addEventListener('submit', async (event) => {
  event.preventDefault()
  if (!PHONE.test(value('phone')))
    return say('你输入的不是合法手机号')
  if (!value('vcode'))
    return say('验证码必填')
  const name = value('name')
  if (name.length < 2)
    return say('昵称最小2位')
  const sex = form.querySelector('input[name=sex]:checked')
  const initial = form.dataset.initial ?? ''
  try {
    await api('Auth/register', {
      phone: value('phone'), vcode: value('vcode'), inviter_code: value('inviter_code'), password: initial,
      operation_password: initial, name, sex: sex instanceof HTMLInputElement ? Number(sex.value) : 1, token: codeToken, vcode_token: '', img_vcode: '',
    })
  }
  catch (err) {
    return say(textOf(err))
  }
  const done = document.createElement('p')
  done.className = 'notice'
  done.append('用户注册成功，开启赚钱之旅。', document.createElement('br'), '请下载Qivo APP，用手机号和短信验证码登录。')
  form.replaceChildren(done)
  const version = form.dataset.version
  if (version) {
    const link = document.createElement('a')
    link.href = `download/${encodeURIComponent(version)}.apk`
    link.textContent = '下载APP'
    const row = document.createElement('p')
    row.className = 'notice'
    row.append(link)
    form.append(row)
  }
})

loadCaptcha()

export {}
