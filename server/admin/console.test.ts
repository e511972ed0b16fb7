/*
 * Drives the operators' console through its HTTP API on a platform built anew in each test, and
 * checks both the replies and the rows left in the database. Fixtures come first: members, tasks
 * and submitted records are written straight through the repositories or tables, and operator
 * tokens come from the platform. The tests then send console calls and move the platform's clock
 * with `p.advance` to pass claim, key, lock and session limits. Tests about simultaneous requests
 * run on a wrapped database that holds write transactions open together; there the gate must be
 * set after the fixtures and just before the requests that race.
 */
import sharp from 'sharp'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { createMember } from '../repos/members'
import type { Settings } from '../env'
import { hashMissingPictures, hashUploadedPicture } from '../repos/pictureHashes'
import { submitRecord, takeTask } from '../repos/records'
import { recordSignIn } from '../repos/signIns'
import { OPERATOR_PASSWORD, platform, type Platform, testDb } from '../testing'
import { openStorage } from '../storage'
import { folderStore } from '../storage/local'
import { CLAIM_MS, HELD_BY_OTHER } from './repos/review'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * A database whose next write transactions wait, once begun, until `n` of them have begun: on PostgreSQL they are
 * then open at the same time, so that a missing lock shows. SQLite runs one write at a time by design.
 */
function overlapping(db: Db) {
  // undefined until `overlap` is called, so the writes of fixtures and sign-ins before that pass
  // straight through.
  let gate: { n: number, arrived: number, open: () => void, opened: Promise<void> } | undefined
  const wrapped: Db = {
    ...db,
    write: work => db.write(async (tx) => {
      // the gate is read once per transaction: a later `overlap` call puts a new object in `gate`,
      // while this transaction goes on waiting for the one it was counted in.
      const waiting = gate
      // once `n` transactions have arrived the gate lets every later one through, so nothing has
      // to reset it. Other dialects skip the wait: where writes run one at a time, the first would
      // wait for a second that cannot begin, until the timer ends it.
      if (waiting && db.dialect === 'postgres' && waiting.arrived < waiting.n) {
        // counted before the await, so two transactions never take the same place. With n = 2 the
        // first makes it 1 and waits; the second makes it 2, opens the gate, and both go on.
        if (++waiting.arrived === waiting.n)
          waiting.open()
        // a request that never comes must not hang the test
        await Promise.race([waiting.opened, new Promise(resolve => setTimeout(resolve, 10_000))])
      }
      // the work starts after the wait, so none of the gated transactions has run a statement of
      // its own before the last one has begun or the timer has run out.
      return work(tx)
    }),
  }
  return {
    db: wrapped,
    // counts from the very next write on this database, whoever makes it. A fixture written
    // between this call and the racing requests would take one of their places.
    overlap(n: number) {
      // a promise's executor runs at once, so `open` already holds the resolver when the gate is
      // built two lines below; the empty function is just its starting value.
      let open = () => {}
      const opened = new Promise<void>(resolve => (open = resolve))
      gate = { n, arrived: 0, open, opened }
    },
  }
}

/**
 * the app itself gets the wrapped database, so the transactions its request handlers begin pass
 * the gate, as do those of fixtures written through `p.db`.
 */
async function overlappingPlatform() {
  const o = overlapping(await testDb())
  return { p: await platform({ db: o.db }), overlap: o.overlap }
}

/** a console call with the headers and address a test chooses */
async function call(p: Platform, method: Method, path: string, { token, body, query, headers, address }:
{ token?: string, body?: unknown, query?: Record<string, string | number>, headers?: Record<string, string>, address?: string } = {}) {
  // `inject` hands the request to the app without a socket, which is why a test may name any
  // remote address. The optional parts are spread in, so a header, address or payload that was not
  // given is left out rather than sent as undefined.
  const res = await p.app.inject({
    method,
    url: `/admin/api/${path}`,
    query: query && Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)])),
    headers: { ...(token && { authorization: `Bearer ${token}` }), ...headers },
    ...(address && { remoteAddress: address }),
    ...(body !== undefined && { payload: body as object }),
  })
  // a reply that is not JSON, such as a CSV download, gives an empty object here although the type
  // promises a code and message; such callers read `res` instead.
  return { res, reply: (res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : {}) as Record<string, unknown> & { code: number, message: string } }
}

/**
 * shared by all tests of the module and never reset, so each member gets a phone of its own. The
 * first is 17710000001: the prefix 1771, then the counter padded to seven digits. The finance test
 * filters by that prefix.
 */
let phones = 0
async function newMember(p: Platform, extra: { inviterId?: number } = {}) {
  const phone = `1771${String(++phones).padStart(7, '0')}`
  return (await createMember(p.db, { phone, name: `会员${phones}`, sex: 1, passwordHashes: { password: 'x', operation: 'x' }, ...extra }, p.now())).id
}

/**
 * inserts the row directly, past the console's own checks. All places are still free, as
 * `left_quantity` starts equal to `task_quantity`, and the samples are stored as JSON text. Prices
 * are in cents.
 */
async function newTask(p: Platform, { priceCents = 100, quantity = 50, content = '<ol><li>关注</li></ol>', samples = ['/static/sample.png'] } = {}) {
  return Number((await p.db.q.insertInto('tasks').values({ title: '任务', price_cents: priceCents, task_quantity: quantity, left_quantity: quantity,
    create_time: p.now(), content, voucher_demo: JSON.stringify(samples) }).returning('id').executeTakeFirst())?.id)
}

/** a record of the member under review with the given pictures */
async function submitted(p: Platform, memberId: number, taskId: number, images = ['/upload/files/0123456789abcdef0123456789abcdef.png']) {
  // a record has to be taken before it can be submitted, and both steps use the platform's clock.
  // The pictures are just paths: this helper writes no file for them.
  const recordId = await takeTask(p.db, memberId, taskId, p.now())
  await submitRecord(p.db, memberId, recordId, '', images, p.now())
  return recordId
}

/**
 * counts the audit rows of one record, so a record decided twice shows as 2.
 */
const reviewAudits = async (p: Platform, recordId: number) =>
  (await p.db.q.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('rows')).where('target', '=', 'record').where('target_id', '=', recordId)
    .executeTakeFirstOrThrow()).rows

describe('review claims', () => {
  // three records wait and four reviewers ask in turn, so that the test sees a race, a repeated
  // request, the last free record and an empty queue before the claims run out.
  it('hands two reviewers asking at once two records, each held until its time runs out', async () => {
    const { p, overlap } = await overlappingPlatform()
    const task = await newTask(p)
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      ids.push(await submitted(p, await newMember(p), task))
      // a second between submissions gives the records distinct ages, so the order in which they
      // are handed out can be foretold: ids[0] is the oldest.
      p.advance(1000)
    }
    const [ann, bob, cat] = [await p.operatorToken('reviewer', 'ann'), await p.operatorToken('reviewer', 'bob'), await p.operatorToken('reviewer', 'cat')]
    // gives the id of the claimed record, or null when nothing is left. Extra body fields, such as
    // `skip`, are added to the task filter, which keeps other tasks' records out.
    const next = async (token: string, body: object = {}) => ((await p.admin('POST', 'records/next', { token, body: { task, ...body } })).data as { id: number } | null)?.id ?? null

    overlap(2)
    const [annHas, bobHas] = await Promise.all([next(ann), next(bob)])
    // either reviewer may win the older record, so the pair is compared sorted. Without a lock
    // both transactions could pick ids[0], and the list would hold it twice.
    expect([annHas, bobHas].sort()).toEqual([ids[0], ids[1]])
    // asking again keeps one's own record; a third reviewer gets the last; then none is left
    expect(await next(ann)).toBe(annHas)
    expect(await next(cat)).toBe(ids[2])
    expect(await next(await p.operatorToken('reviewer', 'dan'))).toBeNull()
    // the queue shows who holds a record, and another reviewer's decision on it is refused
    const page = await p.admin('GET', 'records', { token: cat, query: { task } })
    expect((page.data as { id: number, claimed_by: string | null }[]).find(row => row.id === ids[2])?.claimed_by).toBe('cat')
    expect((page.data as { id: number, claimed_by: string | null }[]).find(row => row.id === annHas)?.claimed_by).toBe('ann')
    // cat holds ids[2] at this point, not the record she tries to decide, so the refusal comes
    // from the claim that ann has on it.
    expect((await p.admin('POST', `records/${annHas}/review`, { token: cat, body: { accept: true } })).message).toBe(HELD_BY_OTHER)

    // one millisecond past the limit ends all three claims. Cat skips ids[0] and so gets ids[1],
    // yet may still decide ids[0], which nobody holds now. For bob that leaves ids[2]: the first
    // is decided, the second is cat's, and cat's old claim on the third has lapsed.
    p.advance(CLAIM_MS + 1)
    expect(await next(cat, { skip: [ids[0]] })).toBe(ids[1])
    expect((await p.admin('POST', `records/${ids[0]}/review`, { token: cat, body: { accept: true } })).code).toBe(0)
    expect(await next(bob)).toBe(ids[2])
  })

  it('takes the filters of the queue page', async () => {
    const p = await platform()
    const [one, two] = [await newTask(p), await newTask(p)]
    const member = await newMember(p)
    // the two records differ in member, task and time, so each filter below can tell them apart:
    // `early` is a new member's on task one, `late` the demo member's on task two, a minute later.
    const early = await submitted(p, member, one)
    p.advance(60_000)
    const late = await submitted(p, await p.memberId(p.demo.phone), two)
    const token = await p.operatorToken('reviewer')
    const page = async (query: Record<string, string | number>) =>
      ((await p.admin('GET', 'records', { token, query })).data as { id: number }[]).map(row => row.id)
    expect(await page({ task: two })).toEqual([late])
    // the first five digits are enough to find a phone. The checks are for containing and not
    // containing, so other records of the demo member would not upset them.
    expect(await page({ phone: p.demo.phone.slice(0, 5) })).toContain(late)
    expect(await page({ phone: p.demo.phone.slice(0, 5) })).not.toContain(early)
    // the window opens 30 seconds ago; `early` is 60 seconds old and falls outside it.
    expect(await page({ from: p.now() - 30_000, to: p.now() })).toEqual([late])
    expect((await page({ sort: 'newest' })).indexOf(late)).toBeLessThan((await page({ sort: 'newest' })).indexOf(early))
    // claiming takes the same task filter as the page: without it the older `early` would come
    // first.
    expect(((await p.admin('POST', 'records/next', { token, body: { task: two } })).data as { id: number }).id).toBe(late)
    // each bad query is answered with code 1 and a message of its own. The query is passed to
    // `expect` as text, so a failure names the case it belongs to.
    for (const [query, message] of [
      [{ from: 2, to: 1 }, '开始时间不能晚于结束时间'],
      [{ sort: 'random' }, '排序只能是oldest或newest'],
      [{ phone: '13a' }, '手机号只能是数字'],
      [{ from: -1 }, '开始时间格式错误'],
      [{ task: 0 }, '任务id格式错误'],
    ] as const)
      expect(await p.admin('GET', 'records', { token, query }), JSON.stringify(query)).toMatchObject({ code: 1, message })
  })
})

describe('bulk review', () => {
  // ids[0] is raced by a single acceptance, ids[1] by a single refusal, and ids[2] by nobody. Who
  // wins is left open: the checks hold for either outcome and compare the replies with the stored
  // rows.
  it('decides each record once when raced by single reviews, and refuses more than 100 ids whole', async () => {
    const { p, overlap } = await overlappingPlatform()
    const task = await newTask(p, { priceCents: 300 })
    const members = [await newMember(p), await newMember(p), await newMember(p)]
    const ids = [await submitted(p, members[0], task), await submitted(p, members[1], task), await submitted(p, members[2], task)]
    const [ann, bob] = [await p.operatorToken('reviewer', 'ann'), await p.operatorToken('reviewer', 'bob')]
    // three for the three requests sent together below, so that their first write transactions are
    // open at the same time.
    overlap(3)
    const [bulk, single, refusal] = await Promise.all([
      p.admin('POST', 'records/review', { token: ann, body: { ids: [...ids, 999999], accept: true } }),
      p.admin('POST', `records/${ids[0]}/review`, { token: bob, body: { accept: true } }),
      p.admin('POST', `records/${ids[1]}/review`, { token: bob, body: { accept: false, remark: '截图不清晰' } }),
    ])
    const decided = bulk.decided as number[]
    expect((bulk.skipped as number[])).toContain(999999)
    // every id asked for comes back exactly once, as decided or as skipped; 999999, which belongs
    // to no record, is among the skipped.
    expect([...decided, ...(bulk.skipped as number[])].sort((a, b) => a - b)).toEqual([...ids, 999999])
    expect(decided).toContain(ids[2])
    // exactly one side may win: the single review succeeds just when the bulk one did not decide
    // that record. The next line says the same of the refusal.
    expect(single.code === 0).toBe(!decided.includes(ids[0]))
    expect(refusal.code === 0).toBe(!decided.includes(ids[1]))
    for (const id of ids)
      expect(await reviewAudits(p, id), `record ${id}`).toBe(1)
    // ids[0] and ids[2] end up accepted either way, and ids[1] only if the bulk review got there
    // first, so this is 3 or 2.
    const accepted = (await p.db.q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('rows'))
      .where('id', 'in', ids).where('status', '=', 3).executeTakeFirstOrThrow()).rows
    // 300 cents for each accepted record: 900 or 600 in all. A record paid twice, or paid though
    // refused, would break the equality.
    expect((await p.db.q.selectFrom('ledger').select(eb => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('sum'))
      .where('record_id', 'in', ids).where('kind', '=', 'task').executeTakeFirst())?.sum).toBe(accepted * 300)

    // the ids 1 to 101, one more than a bulk review takes.
    const many = Array.from({ length: 101 }, (_, i) => i + 1)
    expect(await p.admin('POST', 'records/review', { token: ann, body: { ids: many, accept: true } })).toMatchObject({ code: 1, message: '一次最多审核100条' })
    expect(await p.admin('POST', 'records/review', { token: ann, body: { ids: [1], accept: false } })).toMatchObject({ code: 1, message: '批量审核只能通过' })
  })
})

describe('record details', () => {
  it('carries the task instructions and samples, the member history, and per-task stats', async () => {
    const p = await platform()
    const task = await newTask(p, { content: '<p>截图首页</p>', samples: ['/static/a.png'] })
    const member = await newMember(p)
    const token = await p.operatorToken('admin')
    const first = await submitted(p, member, task)
    // the refusal gives the member a history and lets the same member take the same task again,
    // which is how one member comes to have two records on it.
    await p.admin('POST', `records/${first}/review`, { token, body: { accept: false, remark: '不清晰' } })
    const second = await submitted(p, member, task)
    const detail = (await p.admin('GET', `records/${second}`, { token })).data as Record<string, unknown>
    // the history holds the refused first record but not the one being looked at, which is still
    // waiting.
    expect(detail).toMatchObject({
      id: second, task: { id: task, content: '<p>截图首页</p>', voucher_demo: ['/static/a.png'] },
      history: { accepted: 0, rejected: 1, timed_out: 0 }, similar: [],
    })
    // two taken, of which one waits and one was refused; with nothing accepted the pass rate is 0.
    // The task list must carry the very same figures as the task's own stats.
    const stats = { taken: 2, waiting: 1, accepted: 0, refused: 1, timed_out: 0, pass_rate: 0 }
    expect((await p.admin('GET', `tasks/${task}/stats`, { token })).data).toEqual(stats)
    const listed = (await p.admin('GET', 'tasks', { token })).data as { id: number, stats: unknown }[]
    expect(listed.find(row => row.id === task)?.stats).toEqual(stats)
  })
})

/** a picture like a phone screenshot: a bar, blocks and a caption that `seed` varies */
function screenshot(seed: number) {
  // everything follows from the seed, so a seed gives the same picture on each run. For seed 3 the
  // block i = 1 starts at x = 291, is 211 wide and has the colour 370371, in hex 5a6c3, which
  // needs the padding to 05a6c3. The lowest block ends at 1255, inside the height of 1334.
  const blocks = Array.from({ length: 12 }, (_, i) =>
    `<rect x="${(i * 97 * seed) % 600}" y="${150 + i * 95}" width="${100 + (i * 37 * seed) % 500}" height="60" fill="#${((i * 123457 * seed) % 0xffffff).toString(16).padStart(6, '0')}"/>`)
  // an odd and an even seed get different bars. Seeds 3 and 7, used below, are both odd, so those
  // two pictures share the bar and differ in their blocks alone.
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334"><rect width="750" height="1334" fill="#f5f5f5"/>
    <rect width="750" height="120" fill="#${seed % 2 ? '1989fa' : 'ee0a24'}"/>${blocks.join('')}</svg>`)).png().toBuffer()
}

describe('similar pictures', () => {
  it('finds a proof re-saved smaller as JPEG in another member\'s record, and not an unrelated one', async () => {
    const p = await platform()
    const task = await newTask(p)
    const original = await screenshot(3)
    // the recycled picture is the original at 360 instead of 750 pixels wide and in another
    // format, so its bytes have nothing in common to compare; the likeness has to be found in the
    // picture itself.
    const pictures = {
      original,
      recycled: await sharp(original).resize(360).jpeg({ quality: 60 }).toBuffer(),
      unrelated: await screenshot(7),
    }
    const records: Record<string, { record: number, member: number }> = {}
    for (const [label, bytes] of Object.entries(pictures)) {
      // one member for each picture, since the test is about finding another member's record.
      const member = await newMember(p)
      // makes 32 hex digits out of the label: pad with zeros, then turn each character that is no
      // hex digit into an a. "recycled" becomes aecacaed and 24 zeros. The three labels still give
      // three different names.
      const name = `${label.padEnd(32, '0').replace(/[^0-9a-f]/g, 'a').slice(0, 32)}.${label === 'recycled' ? 'jpg' : 'png'}`
      await writeFile(join(p.uploadDir, name), bytes)
      await p.db.q.insertInto('uploads').values({ name, member_id: member, mime: 'image/png', size: bytes.length, time: p.now() }).execute()
      // the recycled one is hashed when its record is opened, as if hashing had failed at its upload
      if (label !== 'original')
        expect(await hashUploadedPicture(p.db, folderStore(p.uploadDir), name, member, p.now())).toBe(true)
      // by now the recycled and the unrelated picture have a hash and the original has none, so
      // opening the original's record below has to hash it before anything can be compared.
      records[label] = { record: await submitted(p, member, task, [`/upload/files/${name}`]), member }
    }
    // a file that is no picture fails to hash, and nothing else happens
    expect(await hashUploadedPicture(p.db, folderStore(p.uploadDir), 'missing.png', records.original.member, p.now())).toBe(false)
    const token = await p.operatorToken('reviewer')
    const similar = ((await p.admin('GET', `records/${records.original.record}`, { token })).data as { similar: { record_id: number, member_id: number, distance: number }[] }).similar
    expect(similar).toEqual([{ record_id: records.recycled.record, member_id: records.recycled.member, distance: expect.any(Number) }])
    // resizing and JPEG loss shift the hash a little, so the test sets a bound instead of an exact
    // distance.
    expect(similar[0].distance).toBeLessThanOrEqual(6)

    // the sweep hashes what is left, once
    const late = `${'b'.repeat(32)}.png`
    await writeFile(join(p.uploadDir, late), pictures.unrelated)
    await p.db.q.insertInto('uploads').values({ name: late, member_id: records.original.member, mime: 'image/png', size: 1, time: p.now() }).execute()
    // the sweep reads pictures from the folder the test wrote them to. The cast stands for the
    // settings left out; the package folder is named too but holds nothing the sweep needs.
    const ctx = { db: p.db, now: p.now, storage: openStorage({ uploadDir: p.uploadDir, packageDir: p.uploadDir } as Settings) }
    // 1 and not 2: the original's hash was kept when its record was opened, so just the new file
    // is left. The second run finds nothing more to do.
    expect(await hashMissingPictures(ctx)).toBe(1)
    expect(await hashMissingPictures(ctx)).toBe(0)
  })
})

describe('idempotency keys', () => {
  // one create route each, with a body it accepts and the table whose rows are counted; the test
  // below runs once for every entry.
  const CREATES = [
    { path: 'tasks', body: { title: '新任务', price: '1.5', task_quantity: 3 }, table: 'tasks' },
    { path: 'tags', body: { name: '新标签' }, table: 'task_tags' },
    { path: 'articles', body: { title: '通知', content: '内容' }, table: 'articles' },
    { path: 'banners', body: { image_url: '/static/banner.png' }, table: 'banners' },
    { path: 'operators', body: { name: 'new-op', role: 'reviewer' }, table: 'operators' },
  ] as const

  it.each(CREATES)('answers a repeated key on $path with the first reply, also when both arrive at once', async ({ path, body, table }) => {
    const { p, overlap } = await overlappingPlatform()
    const token = await p.operatorToken('admin')
    // counted after the operator was signed in, so that on the operators table the test's own
    // operator is already part of the number.
    const before = await p.count(table)
    const send = (key: string, as = token) => call(p, 'POST', path, { token: as, body, headers: { 'idempotency-key': key } })
    overlap(2)
    const [first, again] = await Promise.all([send('key-1'), send('key-1')])
    expect(first.reply.code).toBe(0)
    // ids are compared and not whole replies, because the repeat of a created operator leaves out
    // the made password.
    expect((again.reply.data as { id: number }).id).toBe((first.reply.data as { id: number }).id)
    expect(await p.count(table)).toBe(before + 1)
    // still within the day a key is kept. The operator signs in again and the key answers as
    // before, so it belongs to the operator and not to the session.
    p.advance(23 * 3600_000)
    expect((await send('key-1', await p.operatorToken('admin'))).reply.data).toMatchObject({ id: (first.reply.data as { id: number }).id })
    expect(await p.count(table)).toBe(before + 1)
  })

  // ann and bob send the same key with different names, and each gets a tag. After a day and a
  // millisecond ann's key is free again, so it creates a third tag instead of answering with the
  // first.
  it('keeps keys per operator and for a day, and shows a made password once', async () => {
    const p = await platform()
    const [ann, bob] = [await p.operatorToken('admin', 'ann'), await p.operatorToken('admin', 'bob')]
    const send = (token: string, name: string) => call(p, 'POST', 'tags', { token, body: { name }, headers: { 'idempotency-key': 'same' } })
    expect((await send(ann, '甲')).reply.code).toBe(0)
    expect((await send(bob, '乙')).reply.code).toBe(0)
    p.advance(24 * 3600_000 + 1)
    expect((await send(await p.operatorToken('admin', 'ann'), '丙')).reply.code).toBe(0)
    expect((await p.db.q.selectFrom('task_tags').select('name').where('name', 'in', ['甲', '乙', '丙']).orderBy('id').execute()).map(row => row.name)).toEqual(['甲', '乙', '丙'])
    const annAgain = await p.operatorToken('admin', 'ann')
    const create = () => call(p, 'POST', 'operators', { token: annAgain, body: { name: 'carol', role: 'reviewer' }, headers: { 'idempotency-key': 'op' } })
    expect((await create()).reply.data).toMatchObject({ name: 'carol', password: expect.stringMatching(/^\S{16}$/) })
    expect((await create()).reply.data).toMatchObject({ name: 'carol', password: null })
    // the reply kept for the key may say `"password":null` but must not hold a password as text;
    // the quote after the colon in the pattern tells the two apart.
    expect((await p.db.q.selectFrom('idempotency_keys').select('reply').where('key', '=', 'op').executeTakeFirst())?.reply).not.toMatch(/"password":"/)
  })
})

describe('fraud signals', () => {
  // a and b share a payee; a, c and d share a device, each from an address made of the member's
  // id, so that no address is shared among them. Each kind of link can then be checked alone.
  it('lists the members sharing a payee, a device or an address, and invitees sharing among themselves', async () => {
    const p = await platform()
    const [a, b, c, d] = [await newMember(p), await newMember(p), await newMember(p), await newMember(p)]
    const qr = 'https://qr.alipay.com/fkx00000shared'
    await p.db.q.updateTable('members').set({ alipay_qr: qr }).where('id', 'in', [a, b]).execute()
    await p.db.q.updateTable('members').set({ weixin_qr: 'wxp://f2f0samepayee' }).where('id', '=', c).execute()
    for (const member of [a, c, d])
      await recordSignIn(p.db, member, `10.0.0.${member}`, 'device-1', p.now())
    // invitees of a: two signing in from one address, one alone
    const [e, f, g] = [await newMember(p, { inviterId: a }), await newMember(p, { inviterId: a }), await newMember(p, { inviterId: a })]
    await recordSignIn(p.db, e, '10.9.9.9', '', p.now())
    await recordSignIn(p.db, f, '10.9.9.9', '', p.now())
    await recordSignIn(p.db, g, '10.8.8.8', '', p.now())
    // signs a reviewer in for each call, so it still works after the jump of 31 days below, which
    // outlasts any session.
    const risk = async (id: number) => (await p.admin('GET', `members/${id}/risk`, { token: await p.operatorToken('reviewer') })).data
    expect(await risk(a)).toEqual({ shared_payee: [b], shared_device: [c, d], shared_address: [], invitees_sharing: [e, f] })
    expect(await risk(b)).toEqual({ shared_payee: [a], shared_device: [], shared_address: [], invitees_sharing: [] })
    expect((await risk(e) as { shared_address: number[] }).shared_address).toEqual([f])
    // an address counts for 30 days
    p.advance(31 * 24 * 3600_000)
    expect((await risk(e) as { shared_address: number[] }).shared_address).toEqual([])
    const token = await p.operatorToken('reviewer')
    const found = (await p.admin('GET', 'members', { token, query: { payee: 'fkx00000shared' } })).data as { id: number }[]
    // part of the payee code is enough to find both members. The order of the reply is not part of
    // the check, so the ids are sorted first.
    expect(found.map(row => row.id).sort((x, y) => x - y)).toEqual([a, b])
    expect((await p.admin('GET', 'members/999999/risk', { token })).message).toBe('会员不存在')
    // the rows of a page at once; an id of no member is left out
    expect((await p.admin('GET', 'members/risk', { token, query: { ids: `${a},${b},999999` } })).data).toEqual({ [a]: await risk(a), [b]: await risk(b) })
    expect(await p.admin('GET', 'members/risk', { token, query: { ids: '1;2' } })).toMatchObject({ code: 1, message: '会员id是以逗号分隔的数字，最多50个' })
  })

  it('keeps the address and device id of a member sign-in; older apps send none', async () => {
    const p = await platform()
    const memberId = await p.memberId(p.demo.phone)
    for (const device_id of ['android-abc', undefined]) {
      // for the older app the field is left out of the body altogether, not sent empty; the
      // sign-in row then holds an empty string. Each sign-in asks for a captcha of its own.
      const reply = await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, ...await p.captcha(), ...(device_id && { device_id }) } })
      expect(reply.code).toBe(0)
    }
    expect(await p.db.q.selectFrom('member_sign_ins').select(['address', 'device_id']).where('member_id', '=', memberId).orderBy('time').execute())
      .toEqual([{ address: '127.0.0.1', device_id: 'android-abc' }, { address: '127.0.0.1', device_id: '' }])
  })
})

describe('finance', () => {
  it('filters payouts with their count and sum, and exports them as CSV with a byte-order mark and safe cells', async () => {
    const p = await platform()
    const token = await p.operatorToken('admin')
    const member = await newMember(p)
    // a cell starting with an equals sign would run as a formula in a spreadsheet; the quotes in
    // the name also put the CSV quoting to the test.
    await p.db.q.updateTable('members').set({ name: '=HYPERLINK("http://x")' }).where('id', '=', member).execute()
    const add = (amount: number, channel: number, payee: string) =>
      p.db.q.insertInto('withdrawals').values({ member_id: member, channel, amount_cents: amount, fee_cents: 0, payee, apply_time: p.now() }).returning('id').executeTakeFirst()
    await add(1000, 1, 'https://qr.alipay.com/one')
    await add(2550, 1, '+cmd')
    await add(700, 2, 'wxp://two')
    const page = await p.admin('GET', 'withdrawals', { token, query: { channel: 1, limit: 1, phone: '1771' } })
    // total and sum cover every row that fits the filter, not just the page of one: 1000 + 2550
    // cents are 35.5 yuan.
    expect(page).toMatchObject({ total: 2, sum: 35.5 })
    expect((page.data as unknown[]).length).toBe(1)
    expect(await p.admin('GET', 'withdrawals', { token, query: { status: 'done' } })).toMatchObject({ code: 1, message: '状态只能是applied、paid或refused' })

    const { res } = await call(p, 'GET', 'withdrawals.csv', { token, query: { channel: 1, phone: '1771' } })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-store')
    const text = res.rawPayload.toString('utf8')
    expect(text.startsWith('\uFEFF提现id,会员id,手机号,昵称,渠道,提现金额')).toBe(true)
    // `trim` drops the last line break and also the byte-order mark, which was checked just
    // before. The header and the two payouts of channel 1 are left.
    const lines = text.trim().split('\r\n')
    expect(lines).toHaveLength(3)
    // the apostrophe in front makes the cell plain text. The name also contains quotes, so these
    // are doubled and the cell is wrapped; `+cmd` needs the apostrophe alone.
    expect(lines.join('\n')).toContain('"\'=HYPERLINK(""http://x"")"')
    expect(lines.join('\n')).toContain(',\'+cmd,')
    expect(lines.join('\n')).not.toContain('wxp://two')

    const ledger = await call(p, 'GET', `members/${await p.memberId(p.demo.phone)}/ledger.csv`, { token })
    expect(ledger.res.rawPayload.toString('utf8').split('\r\n')[0]).toBe('\uFEFF流水id,类型,金额（元）,时间')
  })

  it('counts each of the last days in the server zone, and what waits', async () => {
    const p = await platform()
    const token = await p.operatorToken('admin')
    const daily = async () => (await p.admin('GET', 'stats/daily', { token, query: { days: 3 } })).data as Record<string, number>[]
    // the platform may start with activity of its own, so the test compares the figures before and
    // after instead of expecting totals.
    const before = await daily()
    const task = await newTask(p, { priceCents: 200 })
    const record = await submitted(p, await newMember(p), task)
    await p.admin('POST', `records/${record}/review`, { token, body: { accept: true } })
    await submitted(p, await newMember(p), task)
    const after = await daily()
    expect(after.map(day => day.day)).toEqual(before.map(day => day.day))
    expect(after).toHaveLength(3)
    // index 2 is the last of the three days, today. Two records came in and one was accepted;
    // accepting it leaves the paid figures at 0.
    const change = Object.fromEntries(Object.keys(after[2]).filter(key => key !== 'day').map(key => [key, after[2][key] - before[2][key]]))
    expect(change).toEqual({ submitted: 2, accepted: 1, refused: 0, paid_count: 0, paid_yuan: 0, new_members: 2 })
    // the server's zone: the last day is the date there now
    expect(after[2].day).toBe(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(p.now()))
    expect((await p.admin('GET', 'stats/waiting', { token })).data).toMatchObject({ records: expect.any(Number), withdrawals: expect.any(Number) })
    expect(await p.admin('GET', 'stats/daily', { token, query: { days: 0 } })).toMatchObject({ code: 1, message: '天数格式错误' })
  })
})

describe('operator sign-in safety', () => {
  const login = (p: Platform, name: string, password: string, address: string) =>
    call(p, 'POST', 'login', { body: { name, password }, address }).then(r => r.reply)

  it('locks a name for the address that got it wrong only, the same for unknown names, with audit rows', async () => {
    const p = await platform()
    await p.operatorToken('admin', 'alice')
    const replies: string[] = []
    for (let i = 0; i < 5; i++)
      replies.push((await login(p, 'alice', 'wrong-password', '10.0.0.1')).message)
    const unknown: string[] = []
    for (let i = 0; i < 5; i++)
      unknown.push((await login(p, 'nobody', 'wrong-password', '10.0.0.1')).message)
    // all five replies are compared, lock message included, so the wording does not tell whether a
    // name exists.
    expect(unknown).toEqual(replies)
    expect(replies.at(-1)).toBe('密码错误次数过多，请15分钟后再试')
    // the right password: refused from the locked address, signed in from another
    expect((await login(p, 'alice', OPERATOR_PASSWORD, '10.0.0.1')).message).toBe('密码错误次数过多，请15分钟后再试')
    const good = await login(p, 'alice', OPERATOR_PASSWORD, '10.0.0.2')
    expect(good.code).toBe(0)
    await call(p, 'POST', 'logout', { token: String(good.token), address: '10.0.0.2' })
    const rows = await p.db.q.selectFrom('audit_log').select(['action', 'operator_name', 'after']).where('operator_name', '=', 'alice').orderBy('id')
      .$castTo<{ action: string, operator_name: string, after: string }>().execute()
    // the fifth wrong try leaves two rows, the failure and the lock. The right password sent from
    // the locked address leaves none: the sign-in from the other address comes next.
    expect(rows.map(row => [row.action, JSON.parse(row.after).address])).toEqual([
      ...Array.from({ length: 5 }, () => ['operator.login_failed', '10.0.0.1']),
      ['operator.locked', '10.0.0.1'],
      ['operator.login', '10.0.0.2'],
      ['operator.logout', '10.0.0.2'],
    ])
    p.advance(15 * 60_000 + 1)
    expect((await login(p, 'alice', OPERATOR_PASSWORD, '10.0.0.1')).code).toBe(0)
  })

  it('slows a name for everyone only after many addresses failed it', async () => {
    const p = await platform()
    await p.operatorToken('admin', 'alice')
    // nine addresses with five failures each make 45, and a fresh address may still sign in. The
    // tenth address brings it to 50, after which even a fresh address with the right password has
    // to wait.
    for (let a = 1; a <= 9; a++) {
      for (let i = 0; i < 5; i++)
        await login(p, 'alice', 'wrong-password', `10.1.0.${a}`)
    }
    expect((await login(p, 'alice', OPERATOR_PASSWORD, '10.2.0.1')).code).toBe(0)
    for (let i = 0; i < 5; i++)
      await login(p, 'alice', 'wrong-password', '10.1.0.10')
    expect((await login(p, 'alice', OPERATOR_PASSWORD, '10.2.0.1')).message).toBe('操作过于频繁，请稍后再试')
    // the wait for the whole name is over after about five seconds, far less than the 15 minutes
    // of a single address.
    p.advance(5001)
    expect((await login(p, 'alice', OPERATOR_PASSWORD, '10.2.0.1')).code).toBe(0)
  })

  it('ends a session after 7 days however busy, refuses weak passwords, and answers no other origin', async () => {
    const p = await platform()
    const token = await p.operatorToken('admin')
    // 23 steps of seven hours, each with a request that succeeds, reach 161 hours. One more step
    // makes 168, exactly seven days, and the session ends although it was used seven hours before,
    // like each time until then.
    for (let hours = 0; hours < 7 * 24 - 7; hours += 7) {
      p.advance(7 * 3600_000)
      expect((await p.admin('GET', 'me', { token })).code).toBe(0)
    }
    p.advance(7 * 3600_000)
    expect((await p.admin('GET', 'me', { token })).code).toBe(401)

    const admin = await p.operatorToken('admin', 'second-admin')
    // the first is nine characters long, one short of the minimum; the other two are long enough
    // and are refused as too common.
    for (const [password, message] of [['short-pw1', '密码至少10位'], ['Password123', '密码太常见，请换一个'], ['aaaaaaaaaaaa', '密码太常见，请换一个']])
      expect(await p.admin('POST', 'operators', { token: admin, body: { name: 'weak', role: 'reviewer', password } })).toMatchObject({ code: 1, message })
    // the token is valid here and in the call from localhost below, so it is the Origin header
    // that decides. The refusal also carries no header that would let the other page read it.
    const { res, reply } = await call(p, 'GET', 'me', { token: admin, headers: { origin: 'https://app.example' } })
    expect(reply.code).toBe(403)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect((await call(p, 'GET', 'me', { token: admin, headers: { origin: 'http://localhost' } })).reply.code).toBe(0)
  })
})

describe('operators screen', () => {
  it('adds, changes role, disables, enables and sets a password, each with its audit row', async () => {
    const p = await platform()
    const token = await p.operatorToken('admin', 'boss')
    const made = (await p.admin('POST', 'operators', { token, body: { name: 'rev-1', role: 'reviewer', password: 'a-long-passphrase' } })).data as { id: number }
    expect(await p.admin('POST', 'operators', { token, body: { name: 'rev-1', role: 'reviewer' } })).toMatchObject({ code: 1, message: '用户名已存在' })
    expect((await p.admin('POST', `operators/${made.id}/role`, { token, body: { role: 'admin' } })).code).toBe(0)
    expect((await p.admin('POST', `operators/${made.id}/disable`, { token })).code).toBe(0)
    // the password is the right one; the reply names the disabled account as the reason.
    expect((await login(p, 'rev-1', 'a-long-passphrase')).message).toBe('该账号已停用')
    expect((await p.admin('POST', `operators/${made.id}/enable`, { token })).code).toBe(0)
    // no password is sent, so the server makes one and returns it, and the sign-in that follows
    // proves it took effect.
    const reset = (await p.admin('POST', `operators/${made.id}/password`, { token })).data as { password: string }
    expect((await login(p, 'rev-1', reset.password)).code).toBe(0)
    const boss = Number((await p.db.q.selectFrom('operators').select('id').where('name', '=', 'boss').executeTakeFirst())?.id)
    expect((await p.admin('POST', `operators/${boss}/disable`, { token })).message).toBe('不能停用或启用自己')
    const list = (await p.admin('GET', 'operators', { token })).data as { name: string, role: string, disabled: boolean }[]
    expect(list.find(row => row.name === 'rev-1')).toMatchObject({ role: 'admin', disabled: false })
    // the pattern leaves out the operator's own sign-in rows, so that the changes made to the
    // account remain, in order.
    expect((await p.db.q.selectFrom('audit_log').select('action').where('target', '=', 'operator').where('target_id', '=', made.id)
      .where('action', 'not like', 'operator.log%').orderBy('id').execute()).map(row => row.action))
      .toEqual(['operator.create', 'operator.role', 'operator.disable', 'operator.enable', 'operator.password'])
    // an action ending in a dot matches as a prefix. The five rows are the changes boss made; the
    // refused calls, a name already in use and disabling oneself, add none.
    const audit = await p.admin('GET', 'audit', { token, query: { operator: boss, action: 'operator.' } })
    expect(audit.total).toBe(5)
    expect(await p.admin('GET', 'audit', { token, query: { action: 'operator.role' } })).toMatchObject({ total: 1 })
  })

  // the test above can use this although it is declared later: its body runs after the whole
  // describe block has been set up. Unlike the helper of the same name in the block before, it
  // sends no address.
  const login = (p: Platform, name: string, password: string) => call(p, 'POST', 'login', { body: { name, password } }).then(r => r.reply)
})
