/**
 * Runs `work` under one time-out over the whole of it: when the time runs out, the work's controller
 * is aborted (so its fetch and body reading stop) and the answer rejects. A server that sends its
 * headers and then stalls the body is no answer either.
 */
export async function withinTime<T>(timeoutMs: number, work: (controller: AbortController) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new Error('time-out'))
    }, timeoutMs)
  })
  try {
    return await Promise.race([work(controller), timeout])
  } finally {
    clearTimeout(timer)
  }
}
