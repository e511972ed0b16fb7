// Script of the registration page behind the invitation link; it speaks the app's own API.
export const REGISTER_SCRIPT = `'use strict'
;(function () {
  var form = document.getElementById('register')
  var message = document.getElementById('message')
  var captcha = document.getElementById('captcha')
  var send = document.getElementById('send')
  var captchaToken = ''
  var codeToken = ''
  var left = 0

  function say(text) { message.textContent = text }
  function value(name) { return form.elements[name].value.trim() }

  function api(path, body) {
    var init = body ? { method: 'POST', headers: { 'Content-Type': 'application/json;charset=UTF-8' }, body: JSON.stringify(body) } : {}
    return fetch('/api/' + path, init).then(function (res) { return res.json() }).then(function (reply) {
      if (reply.code !== 0) throw new Error(reply.message || '请求失败')
      return reply
    })
  }

  function loadCaptcha() {
    return api('VCode/show').then(function (reply) {
      captcha.src = 'data:image/png;base64,' + reply.vcode
      captchaToken = reply.token
    }).catch(function (err) { say(err.message) })
  }

  function tick() {
    if (left <= 0) { send.disabled = false; send.textContent = '发送短信验证码'; return }
    send.textContent = '重发(' + left + ')'
    left -= 1
    setTimeout(tick, 1000)
  }

  captcha.addEventListener('click', loadCaptcha)

  send.addEventListener('click', function () {
    if (!/^1[3-9]\\d{9}$/.test(value('phone'))) return say('非法手机号')
    if (!value('img_vcode')) return say('请输入图形验证码')
    send.disabled = true
    api('Auth/sendRegisterSms', { phone: value('phone'), vcode_token: captchaToken, img_vcode: value('img_vcode') })
      .then(function (reply) { codeToken = reply.token; left = 60; tick(); say('已发送') })
      .catch(function (err) { send.disabled = false; say(err.message); loadCaptcha() })
  })

  form.addEventListener('submit', function (event) {
    event.preventDefault()
    if (!/^1[3-9]\\d{9}$/.test(value('phone'))) return say('你输入的不是合法手机号')
    if (!value('vcode')) return say('验证码必填')
    var name = value('name')
    if (name.length < 2) return say('昵称最小2位')
    var sex = form.querySelector('input[name=sex]:checked')
    var initial = form.getAttribute('data-initial')
    api('Auth/register', {
      phone: value('phone'), vcode: value('vcode'), inviter_code: value('inviter_code'), password: initial,
      operation_password: initial, name: name, sex: sex ? Number(sex.value) : 1, token: codeToken, vcode_token: '', img_vcode: '',
    }).then(function () {
      var version = form.getAttribute('data-version')
      form.innerHTML = '<p class="notice">用户注册成功，开启赚钱之旅。<br>请下载Qivo APP，用手机号和短信验证码登录。</p>'
        + (version ? '<p class="notice"><a href="download/' + encodeURIComponent(version) + '.apk">下载APP</a></p>' : '')
    }).catch(function (err) { say(err.message) })
  })

  loadCaptcha()
})()
`
