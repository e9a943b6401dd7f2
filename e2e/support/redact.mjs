// Plain JavaScript so that the benches share it with the end-to-end servers.

/**
 * `text` with the password of `url` (when it has one) blanked out, for messages that may name a
 * database address (reasons printed from a server's output).
 * @param {string} text
 * @param {string | undefined} url
 * @returns {string}
 */
export function withoutPassword(text, url) {
  if (!url) return text
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    return text
  }
  return password ? text.split(password).join('***') : text
}
