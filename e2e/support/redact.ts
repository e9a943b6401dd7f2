/** `text` with the password of `url` blanked out, for messages that may name a database address. */
export function withoutPassword(text: string, url: string): string {
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    return text
  }
  return password ? text.split(password).join('***') : text
}
