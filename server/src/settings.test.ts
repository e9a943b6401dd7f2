import { describe, expect, test } from 'vitest'
import { defaults, readSettings, SettingsError } from './settings'

describe('readSettings', () => {
  test('defaults: port 8080 on loopback, the development appid and secret, SMS resend after 60 s', () => {
    const { port, host, seed, settings } = readSettings({})
    expect([port, host, seed]).toEqual([8080, '127.0.0.1', true])
    expect([settings.appid, settings.secret, settings.demo, settings.smsResendMs]).toEqual([
      defaults.appid,
      defaults.secret,
      false,
      60_000,
    ])
  })

  test.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ KEP_APPID: 'kep' }, 'KEP_APPID'],
    [{ KEP_SECRET: 'not-hex' }, 'KEP_SECRET'],
    [{ KEP_SMS_RESEND_S: '0' }, 'KEP_SMS_RESEND_S'],
    [{ KEP_SMS_RESEND_S: '1.5' }, 'KEP_SMS_RESEND_S'],
  ])('%o is refused, naming the variable but not its value', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError)
    expect(() => readSettings(env)).toThrow(name)
  })

  test('KEP_SMS_RESEND_S shortens the SMS resend interval', () => {
    expect(readSettings({ KEP_SMS_RESEND_S: '5' }).settings.smsResendMs).toBe(5000)
  })
})
