// Demo data: the catalogue on first start, and in demo mode the demo members with their history.
import { RECORD_DONE, RECORD_FAILED, RECORD_IN_PROGRESS, RECORD_UNDER_REVIEW } from '../common/records'
import type { Db } from './db'
import { post } from './repos/ledger'
import { createMember, memberByPhone, setPayee } from './repos/members'
import { acceptRecord, rejectRecord } from './repos/records'
import { createTask } from './repos/tasks'
import { applyWithdrawal } from './repos/withdrawals'
import { hashPasswordNow, verifyPassword } from './secrets'

export const DEMO_MEMBER = { phone: '13800138000', password: 'qivo123', operationPassword: '907018', name: '青柚会员' }
export const SECOND_MEMBER = { phone: '13900139000', password: 'qivo456', operationPassword: '907018', name: '柚子二号' }

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** when the demo member's four accepted records were paid, in hours before now: this month and the last */
const ACCEPTED_HOURS = [55 * 24, 40 * 24, 9 * 24, 2]
/** when the three friends joined, in days before now */
const FRIEND_DAYS = [50, 36, 12]
/** friends of the demo member cannot sign in with a password */
const LOCKED = '!locked'
const FRIEND_PHONES = ['13700000001', '13700000002', '13700000003']

const img = (kind: string, n: number) => `/static/demo/${kind}-${n}.svg`

const TAGS = ['高价任务', '简单任务', '注册任务', '下载任务', '关注任务']

const TASKS: { title: string, price: number, quantity: number, tags: number[], recommend?: boolean }[] = [
  { title: '下载青柚阅读并注册账号', price: 3.5, quantity: 200, tags: [3, 2], recommend: true },
  { title: '关注公众号“青柚生活”并截图', price: 1.2, quantity: 500, tags: [4, 1], recommend: true },
  { title: '注册柚选商城新用户', price: 5, quantity: 100, tags: [2, 0], recommend: true },
  { title: '体验柚游小游戏10分钟', price: 2.8, quantity: 300, tags: [3], recommend: true },
  { title: '填写一份购物习惯问卷', price: 1.5, quantity: 1000, tags: [1] },
  { title: '开通柚子钱包并实名认证', price: 12, quantity: 50, tags: [0, 2], recommend: true },
  { title: '为柚记账应用写一条评价', price: 2, quantity: 400, tags: [1] },
  { title: '下载柚学英语完成首课', price: 6.6, quantity: 80, tags: [3, 0] },
  { title: '关注柚子视频号并点赞3条', price: 0.8, quantity: 800, tags: [4, 1] },
  { title: '注册柚车出行并领取优惠券', price: 4.5, quantity: 150, tags: [2] },
  { title: '柚办公试用并创建一个文档', price: 8.8, quantity: 60, tags: [0, 3], recommend: true },
  { title: '限量：柚卡信用卡预约', price: 30, quantity: 1, tags: [0] },
]

const ARTICLES = [
  { title: '平台提现时间调整通知', content: '即日起，提现审核时间调整为每日9:00-17:30。\n非审核时间提交的提现申请将在下一个工作时段处理。' },
  { title: '新手必读：如何快速完成任务', content: '1. 在任务中心选择感兴趣的任务并抢单。\n2. 按任务说明完成操作并截图。\n3. 在时限内上传凭证提交审核。\n审核通过后奖励自动到账。' },
  { title: '邀请好友，收益翻倍', content: '每邀请一位单友，单友每完成一单任务，您都能额外获得10%的收益。\n分享您的邀请码，开启躺赚模式！' },
  { title: '关于虚假凭证的处理说明', content: '平台严禁提交虚假或重复的任务凭证。\n一经发现，相关任务记录将被驳回，情节严重者将被封号。' },
  { title: '游戏专区上线啦', content: '边玩游戏边赚钱！游戏专区汇集多款试玩游戏，完成指定关卡即可获得奖励。' },
]

const GAME_TYPES = ['热门推荐', '休闲益智', '角色扮演']
const GAMES = ['消消乐大冒险', '柚子农场', '星际远征', '成语大师', '三国志战略', '跳跳球', '疯狂赛车', '魔法学院']

const hashes = new Map<string, string>()
/** one hash per demo password and process: the demo data is built often in tests */
function demoHash(password: string) {
  if (!hashes.has(password))
    hashes.set(password, hashPasswordNow(password))
  return hashes.get(password)!
}

const content = (title: string, n: number) => `<p><strong>${title}</strong></p>
<p>操作步骤：</p>
<ol><li>点击下方“任务抢单”领取任务；</li><li>按要求完成操作，并截取完成页面；</li><li>在时限内上传截图提交审核。</li></ol>
<p>截图示例：</p>
<p><img src="${img('voucher', n)}" alt="截图示例" width="180"></p>
<p style="color: #ff3c3c;">注意：每个账号仅限完成一次，凭证不清晰将被驳回。</p>`

export function seedCatalogue(db: Db, now: number) {
  if (db.prepare('SELECT COUNT(*) FROM tasks').pluck().get())
    return
  db.transaction(() => {
    const tagIds = TAGS.map((name, sort) => Number(db.prepare('INSERT INTO task_tags (name, sort) VALUES (?, ?)').run(name, sort).lastInsertRowid))
    TASKS.forEach((task, n) => {
      createTask(db, {
        title: task.title,
        thumb: img('thumb', n),
        priceCents: Math.round(task.price * 100),
        quantity: task.quantity,
        content: content(task.title, n),
        voucherDemo: [img('voucher', n), img('voucher', n + 1)],
        recommend: task.recommend,
        tagIds: task.tags.map(index => tagIds[index]),
      }, now - (TASKS.length - n) * DAY)
    })
    ARTICLES.forEach((article, n) => {
      db.prepare('INSERT INTO articles (title, content, create_time) VALUES (?, ?, ?)').run(article.title, article.content, now - (n + 1) * DAY)
    })
    db.prepare('INSERT INTO banners (image_url, article_id, sort) VALUES (?, ?, 1), (?, ?, 2), (?, NULL, 3)')
      .run(img('banner', 1), 3, img('banner', 2), 5, img('banner', 3))
    GAME_TYPES.forEach((typename, sort) => {
      const typeId = db.prepare('INSERT INTO game_ad_types (typename, sort) VALUES (?, ?)').run(typename, sort).lastInsertRowid
      for (let k = 0; k < 6; k++) {
        const n = (sort * 3 + k) % GAMES.length
        db.prepare('INSERT INTO game_ads (type_id, adname, intro, eggsmsg, imgurl, clicklink, sort) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          typeId, GAMES[n], `${GAME_TYPES[sort]}·玩到第${k + 3}关即可领奖`, `最高赚${(k + 1) * 1.5}元`, img('game', n), `https://games.example/play/${n}`, k)
      }
    })
  })()
}

function takeAt(db: Db, memberId: number, taskId: number, at: number, status: typeof RECORD_IN_PROGRESS | typeof RECORD_UNDER_REVIEW) {
  db.prepare('UPDATE tasks SET left_quantity = left_quantity - 1 WHERE id = ?').run(taskId)
  const info = db.prepare(`INSERT INTO task_records (task_id, member_id, status, time, expire_time, complete_time, remark)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(taskId, memberId, status, at, at + 30 * MINUTE, status === RECORD_UNDER_REVIEW ? at + 10 * MINUTE : null, status === RECORD_UNDER_REVIEW ? '已完成，请审核' : '')
  return Number(info.lastInsertRowid)
}

export function seedDemoMembers(db: Db, now: number) {
  if (memberByPhone(db, DEMO_MEMBER.phone))
    return
  db.transaction(() => {
    const member = (m: typeof DEMO_MEMBER, at: number, extra: { inviterId?: number, avatar?: string } = {}) => createMember(db, {
      ...m, sex: 1, ...extra, passwordHashes: { password: demoHash(m.password), operation: demoHash(m.operationPassword) },
    }, at)
    const demo = member(DEMO_MEMBER, now - 70 * DAY, { avatar: img('avatar', 1) })
    setPayee(db, demo.id, 1, 'https://qr.alipay.com/fkx00000qivodemo')
    const second = member(SECOND_MEMBER, now - 20 * DAY, { avatar: img('avatar', 2) })

    const friends = ['柚友小李', '柚友阿强', '柚友小美'].map((name, n) => createMember(db, {
      phone: FRIEND_PHONES[n], name, sex: n % 2, inviterId: demo.id,
      avatar: img('avatar', n + 3), passwordHashes: { password: LOCKED, operation: LOCKED },
    }, now - FRIEND_DAYS[n] * DAY))

    // the demo member's history over two months: completed, under review, rejected, timed out and running records
    ;[1, 3, 6, 11].forEach((taskId, n) => {
      const at = now - ACCEPTED_HOURS[n] * HOUR
      const recordId = takeAt(db, demo.id, taskId, at - 2 * HOUR, RECORD_UNDER_REVIEW)
      acceptRecord(db, recordId, at)
    })
    takeAt(db, demo.id, 2, now - 2 * DAY, RECORD_UNDER_REVIEW)
    const rejected = takeAt(db, demo.id, 4, now - 3 * DAY, RECORD_UNDER_REVIEW)
    rejectRecord(db, rejected, '截图不清晰，请重新接单并上传完整截图', now - 3 * DAY + 3600_000)
    const timedOut = takeAt(db, demo.id, 5, now - 4 * DAY, RECORD_IN_PROGRESS)
    db.prepare(`UPDATE task_records SET status = ${RECORD_FAILED} WHERE id = ?`).run(timedOut)
    db.prepare('UPDATE tasks SET left_quantity = left_quantity + 1 WHERE id = 5').run()
    takeAt(db, demo.id, 7, now - 5 * MINUTE, RECORD_IN_PROGRESS)
    takeAt(db, second.id, 3, now - DAY, RECORD_UNDER_REVIEW)

    // friends' accepted tasks earn the demo member the commission, from the week after they joined
    friends.forEach((friend, n) => {
      for (let k = 0; k <= n; k++) {
        const at = now - (FRIEND_DAYS[n] - 2 - 2 * k) * DAY
        const recordId = takeAt(db, friend.id, [6, 8, 10][k], at, RECORD_UNDER_REVIEW)
        acceptRecord(db, recordId, at + HOUR)
      }
    })

    const games: [string, string, number, number, number][] = [
      ['消消乐大冒险', '试玩任务', 300, 3, 48], ['柚子农场', '充值任务', 150, 3, 26], ['星际远征', '试玩任务', 520, 3, 3], ['成语大师', '试玩任务', 200, 2, 1],
    ]
    for (const [adname, kind, cents, status, daysAgo] of games) {
      const info = db.prepare('INSERT INTO game_records (member_id, adname, atype_text, points_cents, orderid, status, log_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(demo.id, adname, kind, cents, `GW${now - daysAgo * DAY}${cents}`, status, now - daysAgo * DAY)
      if (status === 3)
        post(db, demo.id, 'game', cents, now - daysAgo * DAY, { gameRecordId: Number(info.lastInsertRowid) })
    }

    const paid = (memberId: number, cents: number, at: number) => {
      const row = db.prepare('SELECT * FROM members WHERE id = ?').get(memberId) as Parameters<typeof applyWithdrawal>[1]
      applyWithdrawal(db, row, 1, cents, at)
    }
    paid(demo.id, 1000, now - 30 * DAY)
    // the rolling notice of the hall shows five
    friends.forEach((friend, n) => {
      setPayee(db, friend.id, 1, `https://qr.alipay.com/fkx0000friend${n}`)
      post(db, friend.id, 'task', 3000, now - 3 * DAY)
      paid(friend.id, 1000 + n * 500, now - (n + 1) * 3 * HOUR)
    })
    paid(friends[0].id, 1000, now - 2 * DAY)
  })()
}

/** the command that deletes the demo members from the configured database */
export const REMOVE_DEMO_COMMAND = 'npm run demo:remove'

/** the demo members still in the database: the demo numbers with the passwords the README gives, and their friends */
export async function demoMembers(db: Db): Promise<{ id: number, phone: string }[]> {
  const found: { id: number, phone: string }[] = []
  for (const { phone, password } of [DEMO_MEMBER, SECOND_MEMBER]) {
    const row = memberByPhone(db, phone)
    if (row && await verifyPassword(password, row.password_hash))
      found.push({ id: row.id, phone })
  }
  for (const phone of FRIEND_PHONES) {
    const row = memberByPhone(db, phone)
    if (row?.password_hash === LOCKED)
      found.push({ id: row.id, phone })
  }
  return found
}

/**
 * Deletes these members with everything that is theirs: records, movements, withdrawals, game records,
 * uploads, sign-ins and codes. Members they invited stay, without an inviter.
 */
export function removeMembers(db: Db, members: { id: number, phone: string }[]) {
  const ids = JSON.stringify(members.map(member => member.id))
  const phones = JSON.stringify(members.map(member => member.phone))
  const mine = 'SELECT value FROM json_each(?)'
  db.transaction(() => {
    db.prepare(`UPDATE members SET inviter_id = NULL WHERE inviter_id IN (${mine})`).run(ids)
    db.prepare(`UPDATE ledger SET friend_id = NULL WHERE friend_id IN (${mine})`).run(ids)
    db.prepare(`UPDATE ledger SET record_id = NULL WHERE record_id IN (SELECT id FROM task_records WHERE member_id IN (${mine}))`).run(ids)
    // the copies their records held go back to the tasks
    db.prepare(`UPDATE tasks SET left_quantity = MIN(task_quantity, left_quantity + (SELECT COUNT(*) FROM task_records r
        WHERE r.task_id = tasks.id AND r.status IN (?, ?, ?) AND r.member_id IN (${mine})))`).run(RECORD_IN_PROGRESS, RECORD_UNDER_REVIEW, RECORD_DONE, ids)
    for (const table of ['ledger', 'withdrawals', 'game_records', 'task_records', 'uploads', 'sessions'])
      db.prepare(`DELETE FROM ${table} WHERE member_id IN (${mine})`).run(ids)
    db.prepare(`DELETE FROM sms_codes WHERE phone IN (${mine})`).run(phones)
    db.prepare(`DELETE FROM sms_outbox WHERE phone IN (${mine})`).run(phones)
    db.prepare(`DELETE FROM members WHERE id IN (${mine})`).run(ids)
  }).immediate()
}

export function seedDemo(db: Db, now: number) {
  seedCatalogue(db, now)
  seedDemoMembers(db, now)
}
