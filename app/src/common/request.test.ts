/// <reference types="node" />
import { createHash } from 'node:crypto'
import { api, buildPath } from '@kep/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { createFakePlatform, field, type FakePlatform } from '../platform/fake'
import { appConfig } from './config'
import { openLoading } from './loading'
import { recordReads } from './ahead'
import { callApi, failureText, isSuccess, makeSignature, pictureUrl, readAhead, signedRequest, uploadImage } from './request'

/**
 * Node's own digest, so the app's signature is compared with an independent implementation.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

let fake: FakePlatform
beforeEach(() => {
  // A new fake for each test, installed before the first request, so stored keys, clock, recorded
  // requests and toasts do not carry over.
  fake = createFakePlatform()
  installPlatform(fake.platform)
})

/** Records whether a promise settled by the time pending work has run. */
async function settledState<T>(p: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  // A promise that stays pending cannot be awaited, so the outcome is noted in a plain object and
  // read after a fixed wait. This is how the tests show that an unanswered request delivers
  // nothing.
  const state: { settled: boolean; value?: T } = { settled: false }
  void p.then((value) => Object.assign(state, { settled: true, value }))
  // Ten microtask turns let chained then callbacks run without using real time.
  for (let i = 0; i < 10; i++) await Promise.resolve()
  return state
}

describe('signature', () => {
  it('is md5 of the lower-case md5 of appid + secret + timestamp', () => {
    const ts = 1766476800
    // The inner digest goes into the outer one as its 32 hexadecimal characters, not as raw bytes,
    // so its letter case changes the result.
    expect(makeSignature(ts)).toBe(md5(md5(`${appConfig.appid}${appConfig.secret}${ts}`)))
    expect(makeSignature(ts)).toMatch(/^[0-9a-f]{32}$/)
  })

  it('is equal within one second and changes with the next', () => {
    fake.setClock(1766476800_000)
    const a = signedRequest('GET', '/x')
    // The clock counts milliseconds and the signature whole seconds, rounded down: 1766476800_999
    // still gives 1766476800, and one millisecond later it is 1766476801.
    fake.setClock(1766476800_999)
    const b = signedRequest('GET', '/x')
    fake.setClock(1766476801_000)
    const c = signedRequest('GET', '/x')
    // The timestamp and signature can be read from the returned promise at once, before any answer
    // exists.
    expect(a.timestamp).toBe(1766476800)
    expect(b.signature).toBe(a.signature)
    expect(c.timestamp).toBe(1766476801)
    expect(c.signature).not.toBe(a.signature)
    // The second request is skipped, since its signature was already found equal to the first.
    const [ra, , rc] = fake.requests
    expect(field(ra!, 'timestamp')).toBe('1766476800')
    expect(field(ra!, 'signature')).toBe(a.signature)
    expect(field(rc!, 'signature')).toBe(c.signature)
  })
})

describe('signedRequest', () => {
  it('puts a GET into the query, signature fields first, with no body', () => {
    // The token holds a space and an ampersand, which must not split it into two fields. It is
    // sent as a+b%26c.
    void signedRequest('GET', '/member/checkLogin', [['userid', '7'], ['token', 'a b&c']])
    const req = fake.take('/member/checkLogin')
    expect(req.method).toBe('GET')
    expect(req.body).toBeUndefined()
    // Signature fields first, then the caller's own in the order given.
    expect(req.fields.map(([n]) => n)).toEqual(['appid', 'timestamp', 'signature', 'userid', 'token'])
    expect(req.url.startsWith(`${appConfig.apiHost}/member/checkLogin?appid=`)).toBe(true)
    expect(req.url).toContain('token=a+b%26c')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('sends a POST as a form body in the given order', () => {
    void signedRequest('POST', '/member/login', [['mobile', '13800138000'], ['password', '密码 1']])
    const req = fake.take('/member/login')
    // The address has no query: for a POST the fields are in the body.
    expect(req.url).toBe(`${appConfig.apiHost}/member/login`)
    // Anchored at both ends, so an extra or reordered field fails. The password is encoded as
    // UTF-8 bytes with the space as a plus.
    expect(req.body).toMatch(/^appid=[^&]+&timestamp=\d+&signature=[0-9a-f]{32}&mobile=13800138000&password=%E5%AF%86%E7%A0%81\+1$/)
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('carries the stored session key as a header, the token where no key is stored, and none when nothing is', () => {
    void signedRequest('GET', '/a')
    // The store is filled between the calls and the header is chosen as each request is sent:
    // first with nothing stored, then with a token, then with both a token and a session key,
    // where the session key wins.
    fake.store.set('token', 'f'.repeat(32))
    void signedRequest('GET', '/b')
    fake.store.set('session', 'k'.repeat(43))
    void signedRequest('GET', '/c')
    expect(fake.requests[0]!.headers['X-Session-Token']).toBeUndefined()
    expect(fake.requests[1]!.headers['X-Session-Token']).toBe('f'.repeat(32))
    expect(fake.requests[2]!.headers['X-Session-Token']).toBe('k'.repeat(43))
  })

  it('sends the login with this device\'s own random mark, the same every time, and no other request with it', () => {
    void signedRequest('POST', '/member/login', [['mobile', '13800138000'], ['password', 'x']])
    void signedRequest('POST', '/member/login', [['mobile', '13800138000'], ['password', 'y']])
    void signedRequest('GET', '/member/ucenter/userid/7')
    const [first, second, other] = fake.requests
    // 22 URL-safe characters. The mark is made on the first login and kept in the store under
    // 'device', which is why the second login sends the same one.
    expect(first!.headers['X-Device-Mark']).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(second!.headers['X-Device-Mark']).toBe(first!.headers['X-Device-Mark'])
    expect(fake.store.get('device')).toBe(first!.headers['X-Device-Mark'])
    // An ordinary read goes without the mark.
    expect(other!.headers['X-Device-Mark']).toBeUndefined()
    // The signed fields stay as they were.
    expect(first!.body).toMatch(/^appid=[^&]+&timestamp=\d+&signature=[0-9a-f]{32}&mobile=13800138000&password=x$/)
  })

  // The comparison is strict and without conversion: true, [1], "01" and " 1 " would pass a loose
  // check but are refused. JSON reads 1.0 as the number 1, so it succeeds, while the text "1.0"
  // does not.
  it.each([
    ['code 1', '{"code":1,"data":{"id":"7"}}', true],
    ['code "1"', '{"code":"1","data":"ok"}', true],
    ['code 0', '{"code":0,"data":"失败"}', false],
    ['code 2', '{"code":2,"data":"x"}', false],
    ['code -1', '{"code":-1}', false],
    ['no code', '{"data":"x"}', false],
    ['not JSON', '<html>502 Bad Gateway</html>', false],
    ['a JSON array', '[1]', false],
    ['JSON null', 'null', false],
    // Only the number 1 and the text "1" are success.
    ['code true', '{"code":true,"data":"x"}', false],
    ['code "01"', '{"code":"01","data":"x"}', false],
    ['code " 1 "', '{"code":" 1 ","data":"x"}', false],
    ['code "1.0"', '{"code":"1.0","data":"x"}', false],
    ['code 1.0', '{"code":1.0,"data":"x"}', true],
    ['code [1]', '{"code":[1],"data":"x"}', false],
    ['code "1" in an array', '{"code":["1"],"data":"x"}', false],
  ])('reads %s by its code, whatever the HTTP status', async (_name, body, ok) => {
    const call = signedRequest('GET', '/x')
    // Status 500 for all cases, so the successful ones show that the status plays no part. A body
    // that is not a JSON object still resolves the call, as a failure.
    fake.take('/x').replyText(body, 500)
    expect(isSuccess(await call)).toBe(ok)
  })

  it('delivers nothing when no answer arrives, and closes the loading indicator shown for it', async () => {
    const call = signedRequest('GET', '/x', [], { loading: openLoading('加载更多') })
    fake.take('/x').fail()
    // The promise neither resolves nor rejects, so code after an await does not run. Whatever has
    // to happen without an answer belongs in the loading handle or onNoAnswer.
    expect((await settledState(call)).settled).toBe(false)
    expect(fake.loading).toBeNull()
  })

  it('without an answer closes no indicator but its own: not one shown for another request or screen', async () => {
    // Another request's indicator is up when one without an indicator ends unanswered.
    openLoading('加载更多')
    // Sent without a loading handle, so its failure has nothing to close and the indicator opened
    // above stays.
    signedRequest('GET', '/member/ucenter')
    fake.take('/member/ucenter').fail()
    // Used here just for its wait, so the failure is handled before the indicator is checked.
    await settledState(Promise.resolve())
    expect(fake.loading).toBe('加载更多')

    // This request's indicator was replaced by a later one before it ended unanswered.
    signedRequest('GET', '/list', [], { loading: openLoading('加载更多') })
    // Opening a second indicator replaces the first. The handle held by the failed request belongs
    // to the replaced one, so closing it leaves this one up.
    openLoading('审核中...')
    fake.take('/list').fail()
    await settledState(Promise.resolve())
    expect(fake.loading).toBe('审核中...')
  })

  it('builds typed calls from the API index, an empty value giving an empty segment', () => {
    fake.store.set('userid', '')
    void callApi(api.memberUcenter, { userid: appConfig.getUserid() })
    // The segment stays in place with nothing after the slash, so the path keeps its shape.
    expect(fake.take('/member/ucenter').path).toBe('/member/ucenter/userid/')
    // Inside a path a slash becomes %2F and a space %20, unlike the plus used in queries and form
    // bodies. An unencoded slash would add a segment.
    expect(buildPath(api.memberUcenter, { userid: 'a/b c' })).toBe('/member/ucenter/userid/a%2Fb%20c')
  })
})

describe('reads fetched ahead of a tap', () => {
  // What the screen sends as it starts. The same two reads are repeated in open, because an answer
  // read ahead has to be found again by an equal request.
  const start = () => {
    void signedRequest('GET', '/member/checkLogin', [['userid', '7']])
    void signedRequest('GET', '/member/ucenter/userid/7')
  }
  const open = () => {
    // Returns the promises, so a test can see which answers the opening received.
    const answers = [signedRequest('GET', '/member/checkLogin', [['userid', '7']]), signedRequest('GET', '/member/ucenter/userid/7')]
    return answers
  }

  it('sends the reads a screen sent as it started, once per touch, and the next start takes their answers', async () => {
    // Recorded without a leading slash and read ahead with one below; both name the same screen.
    recordReads('pages/user/user', start)
    // These answers belong to the recorded start. Settling them leaves just the reads ahead
    // pending for the check below.
    for (const r of fake.pending('/')) r.reply({ code: 1, data: 'first' })
    readAhead('/pages/user/user')
    readAhead('/pages/user/user') // a second touch while the first answers are kept
    // Two touches, yet two requests and not four: the second touch finds the first answers still
    // kept. The reads carry signature fields like any other request.
    expect(fake.pending('/').map((r) => [r.path, r.fields.map(([n]) => n).join(',')])).toEqual([
      ['/member/checkLogin', 'appid,timestamp,signature,userid'],
      ['/member/ucenter/userid/7', 'appid,timestamp,signature'],
    ])
    for (const r of fake.pending('/')) r.reply({ code: 1, data: 'ahead' })
    const answers = open()
    // The opening took the kept answers, so nothing new was sent.
    expect(fake.pending('/')).toHaveLength(0)
    expect((await Promise.all(answers)).map((a) => a.data)).toEqual(['ahead', 'ahead'])
    // Taken once: the next opening asks the server again.
    void open()
    // Both reads go out again, since taking an answer uses it up.
    expect(fake.pending('/')).toHaveLength(2)
  })

  it('drops answers read ahead once a change is sent, or once they are old, and fetches nothing for a screen never started', async () => {
    recordReads('pages/index/index', () => void signedRequest('GET', '/member/ucenter/userid/7'))
    fake.take('/member/ucenter').reply({ code: 1, data: {} })
    readAhead('pages/index/index')
    // A change on the server may make earlier answers wrong, so sending a POST drops them at once,
    // before it is answered. The read below therefore goes out again, which makes two pending.
    void signedRequest('POST', '/store/add', [['id', '1']])
    void signedRequest('GET', '/member/ucenter/userid/7')
    expect(fake.pending('/member/ucenter')).toHaveLength(2)

    readAhead('pages/index/index')
    // Moves the clock 3001 ms on, at which age a read ahead is no longer used. One new read ahead
    // and one fresh read bring the count to four.
    fake.setClock(fake.platform.now() + 3001)
    void signedRequest('GET', '/member/ucenter/userid/7')
    expect(fake.pending('/member/ucenter')).toHaveLength(4)

    // No start was recorded for this screen, so there is nothing to repeat.
    readAhead('pages/deal/deal')
    expect(fake.pending('/')).toHaveLength(5) // four reads and the change
  })

  it('a read ahead without an answer reaches the screen that took it as no answer', async () => {
    recordReads('pages/user/user', () => void signedRequest('GET', '/member/ucenter/userid/7'))
    fake.take('/member/ucenter').reply({ code: 1, data: {} })
    readAhead('pages/user/user')
    // Fails before the screen asks for it. The failure is kept like an answer, so the later
    // request still hears onNoAnswer although its own callback did not exist when the read ended.
    fake.take('/member/ucenter').fail()
    let heard = false
    const answer = signedRequest('GET', '/member/ucenter/userid/7', [], { onNoAnswer: () => (heard = true) })
    expect((await settledState(answer)).settled).toBe(false)
    expect(heard).toBe(true)
  })
})

describe('uploadImage', () => {
  // One shared object, so the test can check by identity that the picked file is the one sent.
  const image = { name: 'proof.png', blob: new Blob(['png']) }

  it('sends the picture with the signature fields and answers the stored path verbatim', async () => {
    fake.pickImage(image)
    const done = uploadImage('/order/upload', { loadingTitle: '上传中...' })
    // The upload starts after the picker has resolved, so its request does not exist yet when
    // uploadImage returns. This wait lets it be sent.
    await settledState(done)
    const req = fake.take('/order/upload')
    expect(req.kind).toBe('upload')
    expect(req.upload!.file).toBe(image)
    expect(req.fields.map(([n]) => n)).toEqual(['appid', 'timestamp', 'signature'])
    expect(fake.loading).toBe('上传中...')
    // The answer is the bare path as plain text, not a JSON envelope with a code.
    req.replyText('uploads/2026/ab.png')
    expect(await done).toBe('uploads/2026/ab.png')
    expect(fake.loading).toBeNull()
    expect(fake.lastToast()).toEqual({ text: '上传成功', icon: 'success' })
    // The stored path has no leading slash; pictureUrl puts one between the host and the path.
    expect(pictureUrl(await done)).toBe(`${appConfig.host}/uploads/2026/ab.png`)
  })

  it('does nothing when the member cancels', async () => {
    fake.pickImage(null)
    // Cancelling leaves the promise pending, so the caller's next steps do not run, and no request
    // is sent.
    expect((await settledState(uploadImage('/x'))).settled).toBe(false)
    expect(fake.requests).toHaveLength(0)
  })

  // An upload succeeds only with an accepted status and a non-empty body. An HTML error page is
  // not shown to the member, so a failure here brings no toast of either kind.
  it.each([
    ['a refused status', (r: { replyText(t: string, s?: number): void; fail(): void }) => r.replyText('<html>413</html>', 413)],
    ['an empty body', (r: { replyText(t: string, s?: number): void; fail(): void }) => r.replyText('')],
    ['no answer', (r: { replyText(t: string, s?: number): void; fail(): void }) => r.fail()],
  ])('counts %s as a failed upload: no toast, indicator closed', async (_name, answer) => {
    fake.pickImage(image)
    const done = uploadImage('/recharge/upload', { loadingTitle: '上传中...' })
    await settledState(done)
    answer(fake.take('/recharge/upload'))
    expect((await settledState(done)).settled).toBe(false)
    expect(fake.loading).toBeNull()
    expect(fake.toasts).toHaveLength(0)
  })

  // The reason is shown with its trailing line break removed. A JSON body or an empty one holds no
  // readable reason, so nothing is shown.
  it.each([
    [400, '请上传图片（PNG、JPEG、GIF或WebP）\n', [{ text: '请上传图片（PNG、JPEG、GIF或WebP）' }]],
    [429, '上传太频繁，请稍后再试', [{ text: '上传太频繁，请稍后再试' }]],
    [400, '{"code":0}', []],
    [500, '', []],
  ])('a %i answer %j is a refusal: its plain-text reason shows, without icon', async (status, body, toasts) => {
    fake.pickImage(image)
    const done = uploadImage('/order/upload', { loadingTitle: '上传中...' })
    await settledState(done)
    fake.take('/order/upload').replyText(body, status)
    expect((await settledState(done)).settled).toBe(false)
    expect(fake.loading).toBeNull()
    expect(fake.toasts).toEqual(toasts)
  })
})

describe('failureText', () => {
  // The server's text is used when data is a string. Missing data or an object gives the general
  // message, so a caller has something readable to show.
  it.each([
    [{ code: 0, data: '账号或密码错误' }, '账号或密码错误'],
    [{ code: 0 }, '请求失败，请稍后再试'],
    [{ code: 0, data: { x: 1 } }, '请求失败，请稍后再试'],
  ])('%j → %s', (envelope, text) => {
    expect(failureText(envelope)).toBe(text)
  })
})
