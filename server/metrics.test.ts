/*
 * Sends requests to a test platform, scrapes a real metrics listener over HTTP once, and compares
 * the figures with known counts and with the database. The requests and the counter increment must
 * come before the scrape, because the figures are all read from that single text.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { RECORD_UNDER_REVIEW, WITHDRAWAL_APPLIED } from '../common/records'
import { serveMetrics, smsSends } from './metrics'
import { platform } from './testing'

describe('/metrics', () => {
  it('serves the figures on its own listener only', async () => {
    const p = await platform()
    // Port 0 lets the system pick a free port, so the address to fetch is known only from the
    // result.
    const listener = await serveMetrics(p.app.metrics, { host: '127.0.0.1', port: 0 })
    onTestFinished(() => listener.close())
    expect(listener.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    await p.api('GET', 'Config/selectPublic')
    await p.api('GET', 'Config/selectPublic')
    smsSends.inc({ provider: 'webhook', result: 'sent' })
    const text = await (await fetch(listener.address)).text()
    // Braces and quotes are escaped for the pattern; a series absent from the text gives NaN,
    // which fails the comparisons below.
    const value = (series: string) => Number(new RegExp(`^${series.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1])
    expect(value('qivo_http_request_duration_seconds_count{method="GET",route="/api/Config/selectPublic",status="200"}')).toBe(2)
    expect(value('qivo_records_waiting_for_review')).toBe(Number((await p.db.q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('rows')).where('status', '=', RECORD_UNDER_REVIEW).executeTakeFirst())?.rows))
    // Without this, an unseeded table would let the comparison above pass as 0 against 0.
    expect(value('qivo_records_waiting_for_review')).toBeGreaterThan(0)
    expect(value('qivo_withdrawals_waiting_for_payment')).toBe(Number((await p.db.q.selectFrom('withdrawals').select(eb => eb.fn.countAll<number>().as('rows')).where('status', '=', WITHDRAWAL_APPLIED).executeTakeFirst())?.rows))
    expect(value('qivo_db_connections_in_use')).toBe(0)
    expect(value('qivo_db_connections_waiting')).toBe(0)
    // The counter belongs to the module, not to this platform, so the check sets a lower bound
    // instead of an exact count.
    expect(value('qivo_sms_sends_total{provider="webhook",result="sent"}')).toBeGreaterThanOrEqual(1)
    expect(text).toContain('qivo_uploads_in_flight')
    // the process's own figures join with the first listener
    expect(text).toMatch(/^qivo_process_resident_memory_bytes \d+/m)
    // the public port knows no such endpoint
    expect((await p.app.inject({ url: '/metrics' })).body).not.toContain('qivo_')
    expect((await fetch(listener.address.replace('/metrics', '/other'))).status).toBe(404)
  })
})
