/**
 * The server's log as the person running it reads it: one sentence a line, no JSON. Fastify's
 * logger writes JSON records to this stream; each becomes its message, with the error's stack
 * (indented) after a failure. Requests themselves are not logged: a line is an event (start, an
 * SMS code in demo mode, a failure), so that a request writes one line at most.
 */
export interface LogRecord {
  level?: number
  msg?: string
  err?: { message?: string; stack?: string }
}

const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' }

/** One JSON record as its sentence; a line that is not JSON is kept as it is. */
export function sentence(line: string): string {
  let record: LogRecord
  try {
    record = JSON.parse(line) as LogRecord
  } catch {
    return line.trimEnd()
  }
  const level = LEVELS[record.level ?? 30]
  let text = level ? `${level}: ${record.msg ?? ''}` : (record.msg ?? '')
  const detail = record.err?.stack ?? record.err?.message
  if (detail) text += `\n  ${detail.trimEnd().split('\n').join('\n  ')}`
  return text
}

/** A destination for Fastify's logger that writes sentences to `out`. */
export function sentenceStream(out: { write(text: string): unknown } = process.stdout): { write(line: string): void } {
  return { write: (line) => void out.write(`${sentence(line)}\n`) }
}
