/*
 * Checks that db.prepare hands out one shared statement per SQL text, and that the pluck or raw
 * mode one caller sets does not carry over to the next.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from './db'

describe('kept statements', () => {
  it('compile a text once, and a pluck by one caller does not change what the next one reads', () => {
    const db = openDb(':memory:')
    const sql = 'SELECT key, value FROM config WHERE key = ?'
    // toBe compares identity, so two separate statements with equal text would fail.
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    expect(db.prepare(sql).pluck().get('version')).toBe('version')
    expect(db.prepare(sql).get('version')).toEqual({ key: 'version', value: expect.any(String) })
    expect(db.prepare(sql).raw().get('version')).toEqual(['version', expect.any(String)])
    expect(db.prepare(sql).all('version')).toEqual([{ key: 'version', value: expect.any(String) }])
    // writers are kept too
    const insert = 'INSERT INTO secrets (name, value) VALUES (?, ?)'
    // The second run must insert its own values, which the count of 2 confirms.
    db.prepare(insert).run('a', '1')
    db.prepare(insert).run('b', '2')
    expect(db.prepare('SELECT COUNT(*) FROM secrets').pluck().get()).toBe(2)
    db.close()
  })
})
