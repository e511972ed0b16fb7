// The app itself, the static content host, the registration page and the partner's game wall.
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import type { Ctx } from '../context'
import { dateTime } from '../format'
import { appCsp, connectOriginsOf, escapeHtml, page, pageCsp } from '../html'
import { configValue } from '../repos/config'
import { articleById } from '../repos/content'
import { adsOfType, WALL_KEYS, type WallParams, wallKeycode } from '../repos/games'
import { memberById } from '../repos/members'
import { PHONE } from '../schema'
import * as schemas from '../schemas/site'
import { WALL_PAGE_KEYS } from '../schemas/site'
import { sameText } from '../secrets'
import { demoImage } from './demoImages'
import { readStored } from './upload'

const VERSION = /^\d+(\.\d+)*$/
const WALL_MAX_AGE_S = 24 * 3600

function sendPage(reply: FastifyReply, policy: string, body: string, status: number) {
  return reply.code(status).header('Content-Type', 'text/html; charset=utf-8').header('Content-Security-Policy', policy)
    .header('X-Content-Type-Options', 'nosniff').send(body)
}

const notice = (title: string, text: string) => page(title, `<p class="notice">${escapeHtml(text)}</p>`)

function registerPage(inviterCode: string, initialPassword: string, version: string) {
  return page('新用户注册', `
<h1>新用户注册</h1>
<form id="register" data-initial="${escapeHtml(initialPassword)}" data-version="${escapeHtml(version)}" data-phone="${escapeHtml(PHONE.source)}" novalidate>
  <p><input name="phone" inputmode="tel" maxlength="11" placeholder="请输入登录手机号" autocomplete="tel"></p>
  <p><input name="img_vcode" maxlength="8" placeholder="请输入图形验证码" autocomplete="off">
     <img id="captcha" alt="图形验证码" title="点击刷新"></p>
  <p><input name="vcode" inputmode="numeric" maxlength="6" placeholder="请输入收到的短信验证码" autocomplete="one-time-code">
     <button type="button" id="send">发送短信验证码</button></p>
  <p><input name="inviter_code" maxlength="32" placeholder="请输入APP邀请码" value="${escapeHtml(inviterCode)}"${inviterCode ? ' readonly' : ''}></p>
  <p><input name="name" maxlength="12" placeholder="请输入你的昵称"></p>
  <p>选择性别 <label><input type="radio" name="sex" value="1" checked> 男</label> <label><input type="radio" name="sex" value="0"> 女</label></p>
  <p><button type="submit" id="submit">注册</button></p>
  <p id="message" role="status"></p>
</form>`, `<script type="module" src="register.js"></script>
<style>input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 15px; border: 1px solid #ddd; border-radius: 4px; }
p { margin: 10px 0; } #captcha { height: 40px; cursor: pointer; vertical-align: middle; margin-top: 6px; }
input[type=radio] { width: auto; } input[readonly] { background: #f6f6f6; color: #555; }
button { padding: 10px 16px; font-size: 15px; border: 0; border-radius: 4px; background: #e02e2e; color: #fff; }
button:disabled { background: #767676; } #submit { width: 100%; } #message { color: #e02e2e; }</style>`)
}

const WALL_STYLE = `<style>
.ads { list-style: none; padding: 0; margin: 0; } .ad { display: flex; align-items: center; gap: 12px; padding: 12px 0; border-bottom: 1px solid #eee; }
.ad div { flex: 1; } .intro { color: #767676; font-size: 13px; } .egg { color: #b05300; font-weight: bold; } .ad img { border-radius: 12px; }
.params { margin-top: 24px; font-size: 13px; color: #555; } .params dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0; }
.params dt { font-weight: bold; } .params dd { margin: 0; word-break: break-all; font-family: monospace; }
</style>`

type WallKey = (typeof WALL_PAGE_KEYS)[number]

/** the query the wall was opened with, as text: it shows what the app sent */
function paramsList(query: Partial<Record<WallKey, string>>) {
  const rows = WALL_PAGE_KEYS.map(key => `<dt>${key}</dt><dd>${escapeHtml(query[key] ?? '')}</dd>`)
  return `<section class="params" aria-label="请求参数"><p>请求参数</p><dl>${rows.join('')}</dl></section>`
}

const IMMUTABLE = 'public, max-age=31536000, immutable'
/** the app's own page for any address of the app; the other prefixes answer for themselves, and dot files are none */
const NOT_APP = /^\/(api|upload|static|wall|dev|assets|admin)(\/|$)|\/\./

/** the path as the file server reads it; undefined when it cannot be decoded */
function decoded(path: string): string | undefined {
  try {
    return decodeURIComponent(path)
  }
  catch {
    return undefined
  }
}

const builtPage = (ctx: Ctx) => {
  const index = join(resolve(ctx.settings.distDir), 'index.html')
  return existsSync(index) ? readFileSync(index, 'utf8') : ''
}

// the page may reach the API and upload servers its build was made for
const shellHeaders = (ctx: Ctx) => ({
  'Content-Security-Policy': appCsp(ctx.settings.frameHosts, connectOriginsOf(builtPage(ctx))),
  'X-Frame-Options': 'DENY',
})

/**
 * The answer to a GET of an address that names no route or file: the app's page when it is one of the app's
 * addresses. A missing build file under assets/ is a plain 404, not a page that a script tag would try to run.
 * Answers whether it replied; when not, the caller answers.
 */
export function appPage(ctx: Ctx) {
  const index = join(resolve(ctx.settings.distDir), 'index.html')
  const headers = shellHeaders(ctx)
  // a reply is a promise of its own end, so the answer is a plain boolean, never the reply
  return async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const path = decoded(req.url.split('?')[0])
    if ((req.method !== 'GET' && req.method !== 'HEAD') || path === undefined || !existsSync(index))
      return false
    if (path.startsWith('/assets/')) {
      reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
      return true
    }
    if (NOT_APP.test(path))
      return false
    const page = await readFile(index)
    reply.code(200).headers(headers).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
    return true
  }
}

/** the app's logo as an icon file: one 32-bit entry holding the PNG, which every browser reads */
function iconFile(png: Buffer): Buffer {
  const head = Buffer.alloc(22)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(1, 4)
  // 0 stands for 256 pixels and more
  head.writeUInt8(png.readUInt32BE(16) >= 256 ? 0 : png.readUInt32BE(16), 6)
  head.writeUInt8(png.readUInt32BE(20) >= 256 ? 0 : png.readUInt32BE(20), 7)
  head.writeUInt16LE(1, 10)
  head.writeUInt16LE(32, 12)
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(22, 18)
  return Buffer.concat([head, png])
}

export const siteRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx
  const registerScript = readFileSync(new URL('../pages/register.js', import.meta.url))
  const icon = iconFile(readFileSync(new URL('../../src/assets/img/logo.png', import.meta.url)))
  const dist = resolve(ctx.settings.distDir)
  const pagePolicy = pageCsp(ctx.settings.appOrigins)
  const html = (reply: FastifyReply, body: string, status = 200) => sendPage(reply, pagePolicy, body, status)

  if (existsSync(join(dist, 'index.html'))) {
    const headers = shellHeaders(ctx)
    app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      // the build stamp and whatever else starts with a dot is not part of the site
      dotfiles: 'ignore',
      setHeaders(res, path) {
        // the policy and the framing rule concern documents: on every script and style they only weigh down a load
        if (path.endsWith('.html')) {
          for (const [name, value] of Object.entries(headers))
            res.setHeader(name, value)
        }
        res.setHeader('Vary', 'Accept-Encoding')
        // build files under assets/ carry a hash of their content in their name
        res.setHeader('Cache-Control', relative(dist, path).startsWith(`assets${sep}`) ? IMMUTABLE : 'no-cache')
      },
    })
    // the operator console: its page at /admin/, whose relative addresses reach the same build files
    app.register(fastifyStatic, {
      root: join(dist, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('Vary', 'Accept-Encoding')
        res.setHeader('Cache-Control', IMMUTABLE)
      },
    })
    app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
    app.get('/admin/', async (_req, reply) => {
      if (!existsSync(join(dist, 'admin.html')))
        return reply.code(200).send({ code: 404, message: '运营后台未构建' })
      return reply.sendFile('admin.html')
    })
  }
  else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8')
      .send(`The app is not built yet: run "npm run build" (looked for ${dist}/index.html). The API answers under /api/.\n`))
  }

  // pages answer a bad query with a page of their own, not with the API's refusal
  app.get('/static/news.html', {
    schema: schemas.news,
    attachValidation: true,
  }, async (req, reply) => {
    // the address carries the member's token
    reply.header('Referrer-Policy', 'no-referrer')
    const articleId = req.validationError ? undefined : req.query.id
    const article = articleId ? await articleById(db, articleId) : undefined
    if (!article)
      return html(reply, notice('资讯详情', '文章不存在或已下线'), 404)
    const paragraphs = article.content.split(/\n+/).map(line => `<p>${escapeHtml(line)}</p>`).join('\n')
    return html(reply, page(article.title, `<h1>${escapeHtml(article.title)}</h1>\n<p class="time">${dateTime(article.create_time)}</p>\n${paragraphs}`))
  })

  app.get('/static/register.html', {
    schema: schemas.register,
    attachValidation: true,
  }, async (req, reply) => {
    const code = req.validationError ? '' : (req.query.inviter_code ?? '').slice(0, 32)
    const initial = String(await configValue(db, 'register_initial_password', '907018'))
    return html(reply, registerPage(code, initial, String(await configValue(db, 'version', ''))))
  })

  // browsers ask for it on every page of the site, the static pages included
  app.get('/favicon.ico', async (_req, reply) =>
    reply.type('image/x-icon').header('Cache-Control', 'public, max-age=86400').send(icon))

  app.get('/static/register.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(registerScript))

  app.get('/static/download/:file', { schema: schemas.download }, async (req, reply) => {
    const { file } = req.params
    const version = file.endsWith('.apk') ? file.slice(0, -4) : ''
    // a downloader reads the HTTP status: a missing package must not arrive as a 200 file
    if (!VERSION.test(version) || version.length > 32)
      return reply.code(404).send({ code: 404, message: '安装包不存在' })
    const { found: stored, down } = await readStored(ctx.storage.packages, `${version}.apk`, req.log, reply)
    if (down)
      return down
    if (stored) {
      return reply.type('application/vnd.android.package-archive').header('Content-Length', stored.size)
        .header('Content-Disposition', `attachment; filename="qivo-${version}.apk"`).send(stored.body)
    }
    // none put out from the console: a stand-in, so that the app's update runs end to end
    const body = Buffer.from(`Qivo ${version} placeholder package: the reference server ships no real Android build.\n`)
    return reply.type('application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="qivo-${version}.apk"`)
      .send(body)
  })

  app.get('/static/demo/:name', { schema: schemas.demoImage }, async (req, reply) => {
    const svg = demoImage(req.params.name)
    if (!svg)
      return reply.code(200).send({ code: 404, message: '图片不存在' })
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').header('Content-Security-Policy', 'default-src \'none\'; style-src \'unsafe-inline\'').send(svg)
  })

  app.get('/wall/View/Wall_AdList.aspx', {
    schema: schemas.wall,
    attachValidation: true,
  }, async (req, reply) => {
    const query: Partial<Record<WallKey, string>> = req.validationError ? {} : req.query
    const given = paramsList(query)
    const refuse = (text: string) => html(reply, page('游戏专区', `<p class="notice">${escapeHtml(text)}</p>${given}`, WALL_STYLE), 403)
    const values = Object.fromEntries(WALL_KEYS.map(key => [key, query[key] ?? ''])) as WallParams
    const keycode = (query.keycode ?? '').toLowerCase()
    if (WALL_KEYS.some(key => key !== 'deviceid' && !values[key]) || !/^[0-9a-f]{64}$/.test(keycode))
      return refuse('参数不完整，请从APP重新进入游戏专区')
    if (!sameText(keycode, wallKeycode(ctx.wallSecret, values)))
      return refuse('校验失败，请从APP重新进入游戏专区')
    const age = Math.floor(ctx.now() / 1000) - Number(values.unixt)
    if (!Number.isFinite(age) || age > WALL_MAX_AGE_S || age < -300)
      return refuse('链接已过期，请从APP重新进入游戏专区')
    if (!/^\d{1,15}$/.test(values.cuid) || !await memberById(db, Number(values.cuid)))
      return refuse('用户不存在，请重新登录')
    const pageSize = Math.min(Math.max(Number(values.pagesize) || 6, 1), 50)
    const pageNo = Math.max(Number(values.pageno) || 1, 1)
    const ads = await adsOfType(db, Number(values.adtype) || 0, pageSize, (pageNo - 1) * pageSize)
    const items = ads.map(ad => `<li class="ad"><img src="${escapeHtml(ad.imgurl)}" alt="" width="56" height="56">
  <div><b>${escapeHtml(ad.adname)}</b><br><span class="intro">${escapeHtml(ad.intro)}</span></div>
  <span class="egg">${escapeHtml(ad.eggsmsg)}</span></li>`).join('\n')
    const body = ads.length ? `<ul class="ads">${items}</ul>` : '<p class="notice">暂无可试玩的游戏</p>'
    return html(reply, page('游戏专区', `<h1>试玩赚钱</h1>${body}${given}`, WALL_STYLE))
  })
}
