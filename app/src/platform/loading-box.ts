import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'

/**
 * The loading indicator of the web platform: the markup and classes of Vant's loading toast (so it
 * looks the same, with the same fade), kept in the page once made and shown and hidden by its
 * classes alone. Vant's toast goes through a transition that forces the browser to work out the
 * page's style and layout when it closes, in the middle of whatever the answer that closes it
 * changes: on a long list, the most expensive part of appending a page.
 *
 * Not modal: taps pass through it (`kep-loading`), the screen under it scrolls.
 */
const ENTER = 'van-fade-enter-active'
const LEAVE = 'van-fade-leave-active'
/** If no fade runs at all (no animation end comes), the box is hidden after this long anyway. */
const LEAVE_FALLBACK_MS = 600

let box: HTMLElement | undefined
let text: HTMLElement | undefined
let shown = false
let fallback: ReturnType<typeof setTimeout> | undefined

function make(): HTMLElement {
  const el = document.createElement('div')
  el.setAttribute('role', 'dialog')
  el.tabIndex = 0
  el.className = 'van-popup van-popup--center van-toast van-toast--middle van-toast--loading kep-loading'
  el.style.display = 'none'
  el.innerHTML =
    '<div class="van-loading van-loading--circular van-toast__loading" aria-live="polite" aria-busy="true">' +
    '<span class="van-loading__spinner van-loading__spinner--circular"><svg class="van-loading__circular" viewBox="25 25 50 50">' +
    '<circle cx="50" cy="50" r="20" fill="none"></circle></svg></span></div><div class="van-toast__text"></div>'
  text = el.lastElementChild as HTMLElement
  el.addEventListener('animationend', (e) => {
    if (e.target !== el) return
    if (el.classList.contains(LEAVE)) finishLeave()
    else el.classList.remove(ENTER)
  })
  document.body.appendChild(el)
  return el
}

function finishLeave(): void {
  clearTimeout(fallback)
  if (!box || shown) return
  box.classList.remove(LEAVE)
  box.style.display = 'none'
}

/** Shows the box with `title`; one already up keeps its place and only changes its text. */
export function showLoadingBox(title: string): void {
  box ??= make()
  text!.textContent = title
  if (shown) return
  shown = true
  clearTimeout(fallback)
  const leaving = box.classList.contains(LEAVE)
  box.classList.remove(LEAVE)
  if (!leaving) {
    box.style.zIndex = String(useGlobalZIndex())
    box.style.display = ''
  }
  box.classList.add(ENTER)
}

/** Fades the box out, if it is up; `atOnce`: no fade (a toast takes its place). */
export function hideLoadingBox(atOnce = false): void {
  if (!box || (!shown && !atOnce)) return
  shown = false
  box.classList.remove(ENTER)
  clearTimeout(fallback)
  if (atOnce) {
    box.classList.remove(LEAVE)
    box.style.display = 'none'
    return
  }
  box.classList.add(LEAVE)
  fallback = setTimeout(finishLeave, LEAVE_FALLBACK_MS)
}

/** The box is showing (or fading in). */
export function loadingBoxShown(): boolean {
  return shown
}
