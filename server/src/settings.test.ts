import { describe, expect, test } from 'vitest'
import { defaults, deploymentProblem, readSettings, SettingsError } from './settings'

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
    [{ KEP_SESSION_IDLE_DAYS: '0' }, 'KEP_SESSION_IDLE_DAYS'],
    [{ KEP_SMS_PER_CLIENT: 'many' }, 'KEP_SMS_PER_CLIENT'],
    [{ KEP_UPLOADS_AT_ONCE: '1000' }, 'KEP_UPLOADS_AT_ONCE'],
    [{ KEP_UPLOAD_STALL_S: '0' }, 'KEP_UPLOAD_STALL_S'],
    [{ KEP_SMS_PER_CLIENT_MINUTE: '0' }, 'KEP_SMS_PER_CLIENT_MINUTE'],
    [{ KEP_SMS_PER_MINUTE: '10', KEP_SMS_MEMBER_RESERVE: '11' }, 'KEP_SMS_MEMBER_RESERVE'],
    [{ KEP_REQUEST_TIMEOUT_S: '-1' }, 'KEP_REQUEST_TIMEOUT_S'],
    [{ KEP_PUBLIC_URL: 'javascript:alert(1)' }, 'KEP_PUBLIC_URL'],
    [{ KEP_PUBLIC_URL: 'https://kep.example/app' }, 'KEP_PUBLIC_URL'],
    [{ KEP_PICTURE_STORE: 's3' }, 'KEP_PICTURE_STORE'],
    [{ KEP_TRUST_PROXY: 'true' }, 'KEP_TRUST_PROXY'],
    [{ KEP_TRUST_PROXY: '2' }, 'KEP_TRUST_PROXY'],
    [{ KEP_TRUST_PROXY: '10.0.0.0/33' }, 'KEP_TRUST_PROXY'],
    [{ KEP_TRUST_PROXY: '127.0.0.1,balancer.local' }, 'KEP_TRUST_PROXY'],
  ])('%o is refused, naming the variable but not its value', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError)
    expect(() => readSettings(env)).toThrow(name)
  })

  test('the SMS reserve for members is half the minute unless set; the upload time-outs are read in seconds', () => {
    expect(readSettings({}).settings).toMatchObject({ smsPerClientMinute: 3, smsMemberReserve: undefined, uploadStallMs: 5000, uploadReadMs: 40_000 })
    expect(readSettings({ KEP_SMS_MEMBER_RESERVE: '0', KEP_UPLOAD_READ_S: '90' }).settings).toMatchObject({ smsMemberReserve: 0, uploadReadMs: 90_000 })
  })

  test('KEP_SMS_RESEND_S shortens the SMS resend interval', () => {
    expect(readSettings({ KEP_SMS_RESEND_S: '5' }).settings.smsResendMs).toBe(5000)
  })

  test('the public address, the API host and the customer-service origin are read as origins', () => {
    const { settings } = readSettings({ KEP_PUBLIC_URL: 'https://kep.example/', KEP_HOST: 'https://api.kep.example', KEP_SERVICE_URL: 'https://help.example/chat?x=1' })
    expect([settings.publicUrl, settings.apiOrigin, settings.serviceOrigin]).toEqual(['https://kep.example', 'https://api.kep.example', 'https://help.example'])
    expect(readSettings({ KEP_SERVICE_URL: '/service.html' }).settings.serviceOrigin).toBeNull()
  })
})

describe('deploymentProblem', () => {
  test.each([
    [{}, 'directory'],
    [{ KEP_DATABASE_URL: 'postgres://kep@127.0.0.1:5432/kep' }, 'database'],
    [{ KEP_DATABASE_URL: 'postgres://kep@127.0.0.1:5432/kep', KEP_PICTURE_STORE: 'directory' }, 'directory'],
    [{ KEP_PICTURE_STORE: 'database' }, 'database'],
  ])('pictures are kept in the folder on SQLite and in the database on PostgreSQL unless set (%o)', (env, store) => {
    expect(readSettings(env).settings.pictureStore).toBe(store)
  })

  test.each([
    [{}, false],
    [{ KEP_TRUST_PROXY: 'off' }, false],
    [{ KEP_TRUST_PROXY: '0' }, false],
    [{ KEP_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, ['127.0.0.1', '10.0.0.0/8']],
    [{ KEP_TRUST_PROXY: 'loopback,::1,fd00::/8' }, ['loopback', '::1', 'fd00::/8']],
  ])('KEP_TRUST_PROXY: off unless it lists the balancers (%o)', (env, trusted) => {
    expect(readSettings(env).settings.trustProxy).toEqual(trusted)
  })

  test.each([
    [{}, 'KEP_SECRET'],
    [{ KEP_SECRET: 'ab'.repeat(16) }, 'KEP_APPID'],
    [{ KEP_SECRET: 'ab'.repeat(16), KEP_APPID: 'SHOP001' }, null],
    [{ KEP_DEMO: '1' }, null],
  ])('outside demo mode the development secret and app id are refused (%o)', (env, name) => {
    const problem = deploymentProblem(readSettings(env).settings)
    if (name === null) expect(problem).toBeNull()
    else expect(problem).toContain(name)
  })
})
