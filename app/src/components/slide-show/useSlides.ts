import { ref } from 'vue'
import { api, type SlideRecord } from '@kep/contract'
import { succeeded } from '../../common/request'
import { useScreen } from '../../common/screen'

/** Slide groups: 1 the home screen's, 2 the announcements'. */
export type SlideGroup = 1 | 2

/** How many pictures a slide show asks for. */
export const SLIDE_COUNT = 3

/** The pictures of one slide group: `getSlides` asks for them; a refusal shows its text and keeps the old ones. */
export function useSlides(group: SlideGroup) {
  const { call } = useScreen()
  const slides = ref<SlideRecord[]>([])
  /** True until the first answer: the show keeps its box meanwhile, so nothing below it moves. No answer ends it too. */
  const pending = ref(true)

  function getSlides(): void {
    const ended = () => void (pending.value = false)
    void call(api.cmsSlide, { gid: group, num: SLIDE_COUNT }, undefined, { onNoAnswer: ended }).then((answer) => {
      pending.value = false
      if (!succeeded(answer)) return
      slides.value = Array.isArray(answer.data) ? answer.data : []
    })
  }

  return { slides, pending, getSlides }
}
