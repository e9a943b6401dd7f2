/**
 * SQL text with its values kept apart: written as a tagged template, every `${…}` becomes a bound
 * parameter (never text), so outside input cannot change what a statement does. Each engine renders
 * the placeholders of its own dialect (`?` for SQLite, `$1, $2, …` for PostgreSQL).
 *
 *     tx.one(sql`SELECT amount FROM balances WHERE member_id = ${id} AND coin = ${coin}`)
 *     tx.query(sql`SELECT id FROM orders WHERE id IN (${sql.list(ids)}) ORDER BY id`)
 *
 * A nested `sql` fragment is spliced in with its own values; `sql.identifier` admits a plain lower-case
 * name (a schema or table name chosen by the code, never by a member).
 */

/** What a statement may bind: integers (amounts as bigint), text, bytes and NULL. */
export type Value = string | number | bigint | Uint8Array | null

export class Sql {
  constructor(
    /** The text pieces between the values; always one more than `values`. */
    readonly pieces: readonly string[],
    readonly values: readonly Value[],
  ) {}

  /** The text with `placeholder(n)` (1-based) for each value. */
  render(placeholder: (n: number) => string): string {
    let text = ''
    this.pieces.forEach((piece, i) => {
      text += i === 0 ? piece : placeholder(i) + piece
    })
    return text
  }
}

type Part = Value | Sql

function checkValue(value: unknown): Value {
  if (value === null || typeof value === 'string' || typeof value === 'bigint' || value instanceof Uint8Array) return value
  if (typeof value === 'number') {
    // Amounts travel as bigint; a number is a count, an id or a time, and must be exact.
    if (!Number.isSafeInteger(value)) throw new TypeError(`an SQL value must be a safe integer, not ${value}`)
    return value
  }
  throw new TypeError(`an SQL value must be text, an integer, bytes or null, not ${typeof value}`)
}

function build(strings: readonly string[], parts: readonly Part[]): Sql {
  // `text` gathers the piece before the next value; each value closes one piece.
  const pieces: string[] = []
  const values: Value[] = []
  let text = ''
  strings.forEach((piece, i) => {
    text += piece
    if (i === parts.length) return
    const part = parts[i]
    if (part instanceof Sql) {
      part.pieces.forEach((inner, j) => {
        if (j > 0) {
          pieces.push(text)
          values.push(part.values[j - 1] as Value)
          text = ''
        }
        text += inner
      })
    } else {
      pieces.push(text)
      values.push(checkValue(part))
      text = ''
    }
  })
  pieces.push(text)
  return new Sql(pieces, values)
}

export interface SqlTag {
  (strings: TemplateStringsArray, ...parts: Part[]): Sql
  /** `a, b, c` as three parameters, for `IN (…)`; an empty list is refused (it is never valid SQL). */
  list(values: readonly Value[]): Sql
  /** A name spliced in as text: lower-case letters, digits and `_` only, starting with a letter or `_`. */
  identifier(name: string): Sql
  /** Fixed text of the code's own (no values). */
  text(fixed: string): Sql
}

export const sql: SqlTag = Object.assign((strings: TemplateStringsArray, ...parts: Part[]) => build(strings, parts), {
  list(values: readonly Value[]): Sql {
    if (values.length === 0) throw new RangeError('sql.list needs at least one value')
    return new Sql(['', ...values.slice(1).map(() => ', '), ''], values.map(checkValue))
  },
  identifier(name: string): Sql {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new RangeError('not a plain SQL name')
    return new Sql([`"${name}"`], [])
  },
  text(fixed: string): Sql {
    return new Sql([fixed], [])
  },
})

/** Fragments one after another, with `separator` between them. */
export function joinedSql(parts: readonly Sql[], separator = ', '): Sql {
  const pieces = ['']
  const values: Value[] = []
  parts.forEach((part, i) => {
    pieces[pieces.length - 1] += (i > 0 ? separator : '') + part.pieces[0]
    part.values.forEach((v, j) => {
      values.push(v)
      pieces.push(part.pieces[j + 1]!)
    })
  })
  return new Sql(pieces, values)
}

/**
 * A long list in parts of a few fixed lengths (64, 16, 4, 1), so that a statement written for each
 * part has at most four texts, each prepared once, and never too many values for either engine.
 */
export function fixedChunks<T>(items: readonly T[]): T[][] {
  const parts: T[][] = []
  let at = 0
  for (const size of [64, 16, 4, 1]) {
    while (items.length - at >= size) {
      parts.push(items.slice(at, at + size))
      at += size
    }
  }
  return parts
}
