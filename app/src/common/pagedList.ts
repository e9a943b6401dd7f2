import { ref, shallowRef, type Ref } from 'vue'
import type { ApiDef, ParamsOf } from '@kep/contract'
import { usePlatform } from '../platform'
import { openLoading, type LoadingHandle } from './loading'
import { isSuccess, type FieldValue } from './request'
import { useScreen } from './screen'

/**
 * The list's state and, at the same time, the text of its one message line:
 * "加载中..." a guarded page request is under way (and the initial value);
 * "加载更多" more pages may follow; "已加载全部" the end was met after at least one page;
 * "暂无数据" the first page already failed; "" an answer is being handled.
 */
export type LoadingText = '加载中...' | '加载更多' | '已加载全部' | '暂无数据' | ''

/** A list entry of the API index: a GET with `num` and `page` among its path parameters, answering rows. */
export type ListDef<Row> = ApiDef<'GET', string, never, Row[]>

/** Which list a page is asked of: the entry and its parameters besides `num` and `page`. */
export interface ListSource<Row> {
  def: ListDef<Row>
  params: Record<string, FieldValue>
}

type RowOf<D> = D extends ApiDef<'GET', string, never, (infer Row)[]> ? Row : never

/** Pairs a list entry with its parameters, checked against the entry's own parameter names. */
export function listOf<D extends ApiDef<'GET', string, never, unknown[]>>(
  def: D,
  params: Record<Exclude<ParamsOf<D>, 'num' | 'page'>, FieldValue>,
): ListSource<RowOf<D>> {
  return { def: def as unknown as ListDef<RowOf<D>>, params }
}

/** An entry of a page that is not a record (null, a number, a text) has nothing to draw. */
function isRecord(row: unknown): boolean {
  return row !== null && typeof row === 'object' && !Array.isArray(row)
}

export interface PagedListOptions<Row> {
  /** Rows per page, sent as `num` (10 or 15). */
  pageSize: number
  /** The list of the selected tab, read each time a page is asked for. */
  source: () => ListSource<Row>
  /** Guarded loaders refuse to run while a page is on its way and say "加载中..." meanwhile. */
  guarded?: boolean
  /** false: only the first page is ever shown; reach-bottom is not handled. Default true. */
  continues?: boolean
  /**
   * Team screen: the restart asks this first and loads the list only when it resolves true; if it
   * never resolves or resolves false, loadingText stays as it was ("加载中..."). Resolving false (or
   * rejecting) also ends the placeholder rows; the screen resolves false when its request got no answer.
   */
  beforeRestart?: () => Promise<boolean>
}

export interface PagedList<Row> {
  newsList: Ref<Row[]>
  loadingText: Ref<LoadingText>
  /**
   * The first page of the list now shown is on its way: the screen shows placeholder rows meanwhile.
   * False again once it answered or ended without an answer.
   */
  firstPagePending: Ref<boolean>
  /** Restart: page 1, empty list, "加载更多", then the loader (after `beforeRestart`, if given). */
  getPage(): void
  /** The loader: one page. Screens alias it under their own names (getList, getMachine, getStore, getRecharge, getWithdraw). */
  getList(): void
  /** The reach-bottom handler (registered on the screen automatically when the list continues). */
  reachBottom(): void
}

/** Delay between reaching the bottom and asking for the next page; a new reach restarts it. */
export const CONTINUATION_DELAY_MS = 1000

/**
 * Who the loading indicator is shown for, as far as this list knows: nobody, the continuation whose
 * timer is still pending, or the page request that timer sent (by its sequence number).
 */
type IndicatorOwner = null | 'continuation' | number

/**
 * The paged-list mechanism shared by every list screen. Call it inside a screen's setup.
 *
 * Every restart starts a new generation; a page answer is applied only when it belongs to the
 * current generation and is the page the counter still waits for. Anything else (an answer from
 * before a restart or tab change, or the second answer when the same page was asked twice) is
 * dropped without touching the list.
 */
export function usePagedList<Row extends object>(options: PagedListOptions<Row>): PagedList<Row> {
  const screen = useScreen()
  const continues = options.continues ?? true

  // Rows are shown as the server sent them and never changed in place, so the list is replaced on
  // every page instead of being made deeply reactive (a thousand rows stay cheap to append).
  const newsList = shallowRef<Row[]>([])
  const loadingText = ref<LoadingText>('加载中...')
  const firstPagePending = ref(false)

  /** Number of the next page to ask for. */
  let page = 1
  let generation = 0
  let requestSeq = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let indicator: IndicatorOwner = null
  let loading: LoadingHandle | undefined

  function showIndicator(title: string): void {
    loading?.close()
    loading = openLoading(title)
    indicator = 'continuation'
  }

  function hideIndicator(): void {
    loading?.close()
    loading = undefined
    indicator = null
  }

  function getList(): void {
    if (options.guarded) {
      if (loadingText.value !== '' && loadingText.value !== '加载更多') {
        hideIndicator()
        return
      }
      loadingText.value = '加载中...'
    }
    const asked = page
    const gen = generation
    const seq = ++requestSeq
    if (indicator === 'continuation') indicator = seq
    const { def, params } = options.source()
    // Without an answer the request layer closes the indicator shown for this page, and no other;
    // the list keeps its state, but its placeholder rows give way: no page is coming.
    const onNoAnswer = () => {
      if (gen === generation && asked === page) firstPagePending.value = false
    }
    const shownFor = indicator === seq ? { loading, onNoAnswer } : { onNoAnswer }
    void screen.call(def, { ...params, num: options.pageSize, page: asked }, undefined, shownFor).then((answer) => {
      if (gen !== generation || asked !== page) {
        // Not for the list now shown. Close the indicator only if it was opened for this request;
        // one shown for the current list stays up until its own answer.
        if (indicator === seq) hideIndicator()
        return
      }
      loadingText.value = ''
      hideIndicator()
      firstPagePending.value = false
      if (!isSuccess(answer)) {
        if (page > 1) {
          loadingText.value = '已加载全部'
          usePlatform().ui.toast('已加载全部')
        } else {
          loadingText.value = '暂无数据'
        }
        return
      }
      page += 1
      const rows = Array.isArray(answer.data) ? (answer.data as unknown[]).filter(isRecord) as Row[] : []
      newsList.value = [...newsList.value, ...rows]
      loadingText.value = '加载更多'
    })
  }

  function getPage(): void {
    generation += 1
    page = 1
    newsList.value = []
    firstPagePending.value = true
    const before = options.beforeRestart
    if (!before) {
      loadingText.value = '加载更多'
      getList()
      return
    }
    const gen = generation
    before().then(
      (ok) => {
        if (gen !== generation) return
        if (!ok) {
          firstPagePending.value = false
          return
        }
        loadingText.value = '加载更多'
        getList()
      },
      () => {
        if (gen === generation) firstPagePending.value = false
      },
    )
  }

  function reachBottom(): void {
    if (!continues) return
    if (loadingText.value !== '' && loadingText.value !== '加载更多') {
      usePlatform().ui.toast('已加载全部')
      return
    }
    showIndicator(loadingText.value)
    screen.clearTimer(timer)
    timer = screen.setTimer(() => {
      timer = undefined
      getList()
    }, CONTINUATION_DELAY_MS)
  }

  if (continues) screen.onReachBottom(reachBottom)

  // Leaving the screen drops its pending continuation and any answer still on its way; an
  // indicator opened for them would otherwise stay up over the next screen.
  screen.onUnload(() => {
    screen.clearTimer(timer)
    timer = undefined
    if (indicator !== null) hideIndicator()
  })

  return { newsList, loadingText, firstPagePending, getPage, getList, reachBottom }
}
