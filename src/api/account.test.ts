/*
 * Checks how a status reply lands in the user store: the record and the statistics are each taken
 * over only when the reply carries them as objects, and a refusal becomes false instead of a
 * rejection. Each case starts from a fresh pinia and sets its own handler on the mock server.
 */
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/base/store'
import { refreshMember } from './account'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()

const statistics = { total_income: '12.50', complete_tasks: 3, invite_income: '1.00', invite_count: 2 }

describe('refreshMember', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('stores the member and its statistics', async () => {
    server.use(http.get('*/api/Auth/status', () =>
      HttpResponse.json({ code: 0, data: { id: 7, name: '青柚', avatar: 'a.png', sex: '0' }, statistics })))
    await refreshMember()
    expect(useUserStore().userInfo).toEqual({ id: 7, name: '青柚', avatar: 'a.png', sex: '0' })
    expect(useUserStore().userInfoStatistics).toEqual(statistics)
  })

  // The name tells whether the record was replaced: "new" when data is an object, "old" when it is
  // absent, a text or refused. The statistics survive every row, the null one included.
  it.each([
    { reply: { code: 0, data: { name: 'new', avatar: '' } }, name: 'new' },
    { reply: { code: 0, data: { name: 'new', avatar: '' }, statistics: null }, name: 'new' },
    { reply: { code: 0 }, name: 'old' },
    { reply: { code: 0, data: 'oops' }, name: 'old' },
    { reply: { code: 1, message: '服务器错误' }, name: 'old' },
  ])('keeps what the reply $reply does not carry, and never rejects', async ({ reply, name }) => {
    const user = useUserStore()
    user.updateUserInfo({ name: 'old', avatar: '' })
    user.updateUserInfoStatistics(statistics)
    server.use(http.get('*/api/Auth/status', () => HttpResponse.json(reply)))
    // whether a reply came: one without the record still counts
    await expect(refreshMember()).resolves.toBe(reply.code === 0)
    expect(user.userInfo.name).toBe(name)
    expect(user.userInfoStatistics).toEqual(statistics)
  })
})
