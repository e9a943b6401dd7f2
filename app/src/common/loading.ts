import { usePlatform } from '../platform'

/** One showing of the loading indicator, closed only by whoever opened it. */
export interface LoadingHandle {
  /** Closes the indicator if it is still this showing; once another showing took its place, does nothing. */
  close(): void
}

/** The showing now on the screen, if any. */
let current: object | null = null

/**
 * Shows the loading indicator with a title. The platform keeps one indicator: a later showing takes
 * the place of this one, and closing this one then leaves the later one up.
 */
export function openLoading(title: string): LoadingHandle {
  const token = {}
  current = token
  usePlatform().ui.showLoading(title)
  return {
    close() {
      if (current !== token) return
      current = null
      usePlatform().ui.hideLoading()
    },
  }
}
