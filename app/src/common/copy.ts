import { usePlatform } from '../platform'
import { useScreen } from './screen'

/**
 * The copy buttons of a screen: `toCopy(text)` puts the text (nothing given: an empty one) on the
 * clipboard and says "已复制" once it is there. A clipboard that refuses, or a screen closed
 * meanwhile, shows nothing.
 */
export function useCopy() {
  const { bind } = useScreen()
  const platform = usePlatform()

  function toCopy(text: string | undefined): void {
    void bind(platform.clipboard.setText(text ?? '')).then(
      (ok) => {
        if (ok) platform.ui.toast('已复制', { icon: 'success' })
      },
      () => {},
    )
  }

  return { toCopy }
}
