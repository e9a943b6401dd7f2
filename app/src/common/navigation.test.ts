import { describe, expect, it } from 'vitest'
import { field } from '../platform/fake'
import { mountApp } from '../test/harness'

describe('screen stack', () => {
  it('opens the entry route and sends its session check with the stored pair', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 'abc' } })
    await app.relaunch('/pages/user/login')
    expect(app.top()).toBe('pages/user/login')
    const check = app.fake.take('/member/checkLogin')
    expect(check.method).toBe('GET')
    expect(field(check, 'userid')).toBe('7')
    expect(field(check, 'token')).toBe('abc')
    check.reply({ code: 1 })
    await app.settle()
    expect(app.top()).toBe('pages/user/user')
  })
})
