// Demo data: the catalogue on first start, and in demo mode the demo members with their history.
import { CHANNEL_ALIPAY, RECORD_DONE, RECORD_FAILED, RECORD_IN_PROGRESS, RECORD_UNDER_REVIEW } from '../common/records'
import type { ExpressionBuilder } from 'kysely'
import { sql } from './kysely'
import type { Db } from './db'
import { post } from './repos/ledger'
import { createMember, memberById, memberByPhone, type MemberRow, setPayee } from './repos/members'
import { acceptRecord, rejectRecord } from './repos/records'
import { createTask } from './repos/tasks'
import { applyWithdrawal } from './repos/withdrawals'
import type { Tables } from './tables'
import { hashPassword, verifyPassword } from './secrets'

/**
 * `demoMembers` checks these passwords against the stored hashes. After a change here, members
 * seeded with the old password are no longer found for removal.
 */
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
/**
 * Position links each number to its entry in `FRIEND_DAYS` and to the name given in
 * `seedDemoMembers`. The numbers also serve to find the friends again for removal.
 */
const FRIEND_PHONES = ['13700000001', '13700000002', '13700000003']

const img = (kind: string, n: number) => `/static/demo/${kind}-${n}.svg`

/**
 * The position is the tag's `sort` and also what `tags` in `TASKS` refers to, so a new tag belongs
 * at the end.
 */
const TAGS = ['高价任务', '简单任务', '注册任务', '下载任务', '关注任务']

/**
 * `price` is in yuan and `tags` holds positions in `TAGS`, counted from 0: [3, 2] is 下载任务 and
 * 注册任务. The order matters too, since `seedDemoMembers` takes tasks by the ids 1, 2, 3 and so on
 * that a fresh database gives them.
 */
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

/**
 * Two banners link to the third and the fifth of these, so the list needs at least five entries in
 * a deliberate order.
 */
const ARTICLES = [
  { title: '平台提现时间调整通知', content: '即日起，提现审核时间调整为每日9:00-17:30。\n非审核时间提交的提现申请将在下一个工作时段处理。' },
  { title: '新手必读：如何快速完成任务', content: '1. 在任务中心选择感兴趣的任务并抢单。\n2. 按任务说明完成操作并截图。\n3. 在时限内上传凭证提交审核。\n审核通过后奖励自动到账。' },
  { title: '邀请好友，收益翻倍', content: '每邀请一位单友，单友每完成一单任务，您都能额外获得10%的收益。\n分享您的邀请码，开启躺赚模式！' },
  { title: '关于虚假凭证的处理说明', content: '平台严禁提交虚假或重复的任务凭证。\n一经发现，相关任务记录将被驳回，情节严重者将被封号。' },
  { title: '游戏专区上线啦', content: '边玩游戏边赚钱！游戏专区汇集多款试玩游戏，完成指定关卡即可获得奖励。' },
]

const GAME_TYPES = ['热门推荐', '休闲益智', '角色扮演']
const GAMES = ['消消乐大冒险', '柚子农场', '星际远征', '成语大师', '三国志战略', '跳跳球', '疯狂赛车', '魔法学院']

/**
 * Holds promises, not finished hashes: a second caller that comes while the first hash is still
 * running waits for the same one. The two demo members share an operation password, so together
 * they cost three hashes, not four.
 */
const hashes = new Map<string, Promise<string>>()
/** one hash per demo password and process: the demo data is built often in tests */
function demoHash(password: string): Promise<string> {
  let hash = hashes.get(password)
  if (!hash) {
    hash = hashPassword(password)
    hashes.set(password, hash)
  }
  return hash
}

/** a demo member's two hashes, worked out off the event loop and beside each other's */
const demoHashes = async (m: typeof DEMO_MEMBER) => {
  const [password, operation] = await Promise.all([demoHash(m.password), demoHash(m.operationPassword)])
  return { password, operation }
}

/**
 * `n` is the task's position in `TASKS`, so the picture in the text is the same as the first of
 * its `voucherDemo`.
 */
const content = (title: string, n: number) => `<p><strong>${title}</strong></p>
<p>操作步骤：</p>
<ol><li>点击下方“任务抢单”领取任务；</li><li>按要求完成操作，并截取完成页面；</li><li>在时限内上传截图提交审核。</li></ol>
<p>截图示例：</p>
<p><img src="${img('voucher', n)}" alt="截图示例" width="180"></p>
<p style="color: #ff3c3c;">注意：每个账号仅限完成一次，凭证不清晰将被驳回。</p>`

/**
 * Fills tasks, tags, articles, banners and games in one transaction, so a failure leaves none of
 * them. A single task row, whoever made it, counts as seeded.
 */
export async function seedCatalogue(db: Db, now: number) {
  const seeded = (q: Db) => q.q.selectFrom('tasks').select('id').limit(1).executeTakeFirst()
  // Checked first without a lock, so an ordinary start on a filled database opens no write
  // transaction.
  if (await seeded(db))
    return
  await db.write(async (tx) => {
    // processes starting together: one seeds, the others find it done
    await tx.lockKey('seed')
    // Asked again under the lock: another process may have seeded between the first look and this
    // one, and the catalogue would then be there twice.
    if (await seeded(tx))
      return
    // Filled in the order of `TAGS`, so a position in that list finds the database id.
    const tagIds: number[] = []
    for (const [sort, name] of TAGS.entries())
      tagIds.push((await tx.q.insertInto('task_tags').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id)
    for (const [n, task] of TASKS.entries()) {
      // Rounding is needed because 8.8 * 100 gives 880.0000000000001 in floating point, and cents
      // are whole. The creation times run from 12 days ago for the first task to 1 day ago for the
      // last.
      await createTask(tx, {
        title: task.title,
        thumb: img('thumb', n),
        priceCents: Math.round(task.price * 100),
        quantity: task.quantity,
        content: content(task.title, n),
        voucherDemo: [img('voucher', n), img('voucher', n + 1)],
        recommend: task.recommend,
        tagIds: task.tags.map(index => tagIds[index]),
      }, now - (TASKS.length - n) * DAY)
    }
    // The first article is one day old and the fifth five days old, so the list order is newest
    // first.
    await tx.q.insertInto('articles').values(ARTICLES.map((article, n) => ({ title: article.title, content: article.content, create_time: now - (n + 1) * DAY }))).execute()
    // Skips two and reads three rows, so `rows[0]` is the third article and `rows[2]` the fifth.
    // With fewer than five articles `rows[2]` would be undefined and the whole seeding would fail.
    const [third, fifth] = await tx.q.selectFrom('articles').select('id').orderBy('id').offset(2).limit(3).execute().then(rows => [rows[0].id, rows[2].id])
    await tx.q.insertInto('banners').values([
      { image_url: img('banner', 1), article_id: third, sort: 1 },
      { image_url: img('banner', 2), article_id: fifth, sort: 2 },
      { image_url: img('banner', 3), article_id: null, sort: 3 },
    ]).execute()
    for (const [sort, typename] of GAME_TYPES.entries()) {
      const { id: typeId } = await tx.q.insertInto('game_ad_types').values({ typename, sort }).returning('id').executeTakeFirstOrThrow()
      await tx.q.insertInto('game_ads').values(Array.from({ length: 6 }, (_, k) => {
        // Each type starts three games further on and wraps round the list of eight: type 0 shows
        // games 0 to 5, type 2 shows 6, 7, 0, 1, 2, 3.
        const n = (sort * 3 + k) % GAMES.length
        return {
          type_id: typeId, adname: GAMES[n], intro: `${GAME_TYPES[sort]}·玩到第${k + 3}关即可领奖`, eggsmsg: `最高赚${(k + 1) * 1.5}元`,
          imgurl: img('game', n), clicklink: `https://games.example/play/${n}`, sort: k,
        }
      })).execute()
    }
  })
}

/**
 * Writes a record as if it had been taken at `at`, which may lie in the past, and returns its id.
 * It does not check that a copy is left or that the member may take the task. Call it inside a
 * transaction, so that the copy and the record change together.
 */
async function takeAt(db: Db, memberId: number, taskId: number, at: number, status: typeof RECORD_IN_PROGRESS | typeof RECORD_UNDER_REVIEW) {
  await db.q.updateTable('tasks').set(eb => ({ left_quantity: eb('left_quantity', '-', 1) })).where('id', '=', taskId).execute()
  // The time limit is 30 minutes for every seeded record, whatever the task. One under review was
  // handed in 10 minutes after it was taken; one in progress has no completion time yet.
  const { id } = await db.q.insertInto('task_records').values({
    task_id: taskId, member_id: memberId, status, time: at, expire_time: at + 30 * MINUTE,
    complete_time: status === RECORD_UNDER_REVIEW ? at + 10 * MINUTE : null, remark: status === RECORD_UNDER_REVIEW ? '已完成，请审核' : '',
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Needs the catalogue, because it takes tasks by fixed ids. The demo member's number stands for
 * the whole set: if it exists, nothing is added, even when friends or the second member are
 * missing.
 */
export async function seedDemoMembers(db: Db, now: number) {
  if (await memberByPhone(db, DEMO_MEMBER.phone))
    return
  // before the transaction, which holds the write lock: scrypt takes tens of milliseconds a hash
  const [demoHashed, secondHashed] = await Promise.all([demoHashes(DEMO_MEMBER), demoHashes(SECOND_MEMBER)])
  await db.write(async (tx) => {
    await tx.lockKey('seed')
    // The hashing above leaves time for another process to seed the same members, so the number is
    // looked up again under the lock.
    if (await memberByPhone(tx, DEMO_MEMBER.phone))
      return
    const member = (m: typeof DEMO_MEMBER, passwordHashes: { password: string, operation: string }, at: number, extra: { inviterId?: number, avatar?: string } = {}) =>
      createMember(tx, { ...m, sex: 1, ...extra, passwordHashes }, at)
    // Joined 70 days ago, before the oldest record at 55 days and the first friend at 50, so the
    // history does not begin before the member does.
    const demo = await member(DEMO_MEMBER, demoHashed, now - 70 * DAY, { avatar: img('avatar', 1) })
    await setPayee(tx, demo.id, CHANNEL_ALIPAY, 'https://qr.alipay.com/fkx00000qivodemo')
    const second = await member(SECOND_MEMBER, secondHashed, now - 20 * DAY, { avatar: img('avatar', 2) })

    const friends: MemberRow[] = []
    for (const [n, name] of ['柚友小李', '柚友阿强', '柚友小美'].entries()) {
      // `LOCKED` is stored where a hash belongs. `verifyPassword` refuses it for every input, and
      // `demoMembers` recognises the friends by it.
      friends.push(await createMember(tx, {
        phone: FRIEND_PHONES[n], name, sex: n % 2, inviterId: demo.id,
        avatar: img('avatar', n + 3), passwordHashes: { password: LOCKED, operation: LOCKED },
      }, now - FRIEND_DAYS[n] * DAY))
    }

    // the demo member's history over two months: completed, under review, rejected, timed out and running records
    for (const [n, taskId] of [1, 3, 6, 11].entries()) {
      // `at` is the moment of acceptance and the record is taken two hours earlier. For the third
      // entry that means taken 9 days and 2 hours ago, handed in 10 minutes later and accepted 9
      // days ago.
      const at = now - ACCEPTED_HOURS[n] * HOUR
      const recordId = await takeAt(tx, demo.id, taskId, at - 2 * HOUR, RECORD_UNDER_REVIEW)
      // The record goes through `acceptRecord` instead of being inserted as done, so the payment
      // is made by the same code that serves real reviews.
      await acceptRecord(tx, recordId, at)
    }
    await takeAt(tx, demo.id, 2, now - 2 * DAY, RECORD_UNDER_REVIEW)
    const rejected = await takeAt(tx, demo.id, 4, now - 3 * DAY, RECORD_UNDER_REVIEW)
    // Refused one hour after it was taken, which is 50 minutes after it was handed in.
    await rejectRecord(tx, rejected, '截图不清晰，请重新接单并上传完整截图', now - 3 * DAY + 3600_000)
    const timedOut = await takeAt(tx, demo.id, 5, now - 4 * DAY, RECORD_IN_PROGRESS)
    // The time-out is played out by hand: the status is set here, and the next statement gives
    // back the copy that `takeAt` took, so task 5 goes from 1000 to 999 and back.
    await tx.q.updateTable('task_records').set({ status: RECORD_FAILED }).where('id', '=', timedOut).execute()
    await tx.q.updateTable('tasks').set(eb => ({ left_quantity: eb('left_quantity', '+', 1) })).where('id', '=', 5).execute()
    // Taken 5 minutes ago with a limit of 30, so it still has 25 minutes to run when the seeding
    // is done.
    await takeAt(tx, demo.id, 7, now - 5 * MINUTE, RECORD_IN_PROGRESS)
    await takeAt(tx, second.id, 3, now - DAY, RECORD_UNDER_REVIEW)

    // friends' accepted tasks earn the demo member the commission, from the week after they joined
    for (const [n, friend] of friends.entries()) {
      // The first friend completes one task, the second two and the third three, so the friends
      // differ in what they bring the demo member.
      for (let k = 0; k <= n; k++) {
        // The tasks fall 2, 4 and 6 days after the friend joined. The third friend joined 12 days
        // ago, which puts them at 10, 8 and 6 days ago.
        const at = now - (FRIEND_DAYS[n] - 2 - 2 * k) * DAY
        const recordId = await takeAt(tx, friend.id, [6, 8, 10][k], at, RECORD_UNDER_REVIEW)
        await acceptRecord(tx, recordId, at + HOUR)
      }
    }

    // Each entry is name, kind, cents, status and age in days.
    const games: [string, string, number, number, number][] = [
      ['消消乐大冒险', '试玩任务', 300, RECORD_DONE, 48], ['柚子农场', '充值任务', 150, RECORD_DONE, 26], ['星际远征', '试玩任务', 520, RECORD_DONE, 3], ['成语大师', '试玩任务', 200, RECORD_UNDER_REVIEW, 1],
    ]
    for (const [adname, kind, cents, status, daysAgo] of games) {
      const { id } = await tx.q.insertInto('game_records').values({
        member_id: demo.id, adname, atype_text: kind, points_cents: cents, orderid: `GW${now - daysAgo * DAY}${cents}`, status, log_time: now - daysAgo * DAY,
      }).returning('id').executeTakeFirstOrThrow()
      // Only finished games reach the ledger, 300 + 150 + 520 = 970 cents. The one still under
      // review has a game record but no movement.
      if (status === RECORD_DONE)
        await post(tx, demo.id, 'game', cents, now - daysAgo * DAY, { gameRecordId: id })
    }

    const paid = async (memberId: number, cents: number, at: number) => {
      // Reads the member again, since the payee and the movements written above came after `demo`
      // and `friends` were loaded. The row is sure to exist, as it was created in this same
      // transaction.
      const row = (await memberById(tx, memberId))!
      await applyWithdrawal(tx, row, CHANNEL_ALIPAY, cents, at)
    }
    await paid(demo.id, 1000, now - 30 * DAY)
    // the rolling notice of the hall shows five
    for (const [n, friend] of friends.entries()) {
      await setPayee(tx, friend.id, CHANNEL_ALIPAY, `https://qr.alipay.com/fkx0000friend${n}`)
      // A plain credit of 30 yuan without a record behind it, made before the withdrawals that
      // draw on it. The first friend withdraws 10 + 10 yuan and the third 20, so the credit covers
      // them all.
      await post(tx, friend.id, 'task', 3000, now - 3 * DAY)
      // Gives 10, 15 and 20 yuan, applied for 3, 6 and 9 hours ago.
      await paid(friend.id, 1000 + n * 500, now - (n + 1) * 3 * HOUR)
    }
    // The fifth withdrawal, after the demo member's one and the friends' three.
    await paid(friends[0].id, 1000, now - 2 * DAY)
  })
}

/** the command that deletes the demo members from the configured database */
export const REMOVE_DEMO_COMMAND = 'npm run demo:remove'

/** the demo members still in the database: the demo numbers with the passwords the README gives, and their friends */
export async function demoMembers(db: Db): Promise<{ id: number, phone: string }[]> {
  const found: { id: number, phone: string }[] = []
  for (const { phone, password } of [DEMO_MEMBER, SECOND_MEMBER]) {
    const row = await memberByPhone(db, phone)
    // The number alone is not enough: a member who uses it with another password is left out and
    // so is not deleted. An absent number skips the slow hash.
    if (row && await verifyPassword(password, row.password_hash))
      found.push({ id: row.id, phone })
  }
  for (const phone of FRIEND_PHONES) {
    const row = await memberByPhone(db, phone)
    // Compared as text, because `LOCKED` is no scrypt hash and `verifyPassword` would refuse it.
    if (row?.password_hash === LOCKED)
      found.push({ id: row.id, phone })
  }
  return found
}

/**
 * Deletes these members with everything that is theirs: records, movements, withdrawals, game records,
 * uploads, sign-ins and codes. Members they invited stay, without an inviter.
 */
export async function removeMembers(db: Db, members: { id: number, phone: string }[]) {
  const ids = members.map(member => member.id)
  const phones = members.map(member => member.phone)
  // With nobody to remove no transaction is opened, and no `IN` is built from an empty list, which
  // not every database accepts.
  if (!ids.length)
    return
  await db.write(async (tx) => {
    const { q } = tx
    // This also clears links among the members being removed, so the final delete does not depend
    // on the order in which their rows go.
    await q.updateTable('members').set({ inviter_id: null }).where('inviter_id', 'in', ids).execute()
    // Movements of members who stay keep their amounts and lose only the reference to the removed
    // friend, here, or to that friend's record, in the next statement. Without this they would
    // point at deleted rows.
    await q.updateTable('ledger').set({ friend_id: null }).where('friend_id', 'in', ids).execute()
    await q.updateTable('ledger').set({ record_id: null }).where('record_id', 'in', q.selectFrom('task_records').select('id').where('member_id', 'in', ids)).execute()
    // the copies their records held go back to the tasks
    await q.updateTable('tasks').set(eb => ({
      left_quantity: sql`CASE WHEN ${eb.ref('left_quantity')} + ${held(eb)} < task_quantity THEN ${eb.ref('left_quantity')} + ${held(eb)} ELSE task_quantity END`,
    })).execute()
    // This has to follow the return of the copies, which counts rows of `task_records`. The ledger
    // goes first because its rows refer to task and game records.
    for (const table of ['ledger', 'withdrawals', 'game_records', 'task_records', 'uploads', 'sessions'] as const)
      await q.deleteFrom(table).where('member_id', 'in', ids).execute()
    // Codes and outgoing messages are found by phone number, not by member id, which is why the
    // caller passes both.
    await q.deleteFrom('sms_codes').where('phone', 'in', phones).execute()
    await q.deleteFrom('sms_outbox').where('phone', 'in', phones).execute()
    // Last, once the rows above that name these members are gone or cleared.
    await q.deleteFrom('members').where('id', 'in', ids).execute()
  })

  // A subquery that counts, for the task row being updated, the copies these members hold. Refused
  // and failed records are left out because their copies went back earlier. The caller caps the
  // sum at `task_quantity`: with 95 left, 4 held and a quantity of 96, the task gets 96, not 99.
  function held(eb: ExpressionBuilder<Tables, 'tasks'>) {
    return eb.selectFrom('task_records as r').select(r => r.fn.countAll<number>().as('n'))
      .whereRef('r.task_id', '=', 'tasks.id').where('r.status', 'in', [RECORD_IN_PROGRESS, RECORD_UNDER_REVIEW, RECORD_DONE]).where('r.member_id', 'in', ids)
  }
}

/**
 * The catalogue comes first, as the members' records need its tasks. Both steps return early when
 * their data is there, so a repeated call adds nothing.
 */
export async function seedDemo(db: Db, now: number) {
  await seedCatalogue(db, now)
  await seedDemoMembers(db, now)
}
