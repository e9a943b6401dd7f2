import type { Component } from 'vue'

/** The five `bottom-tab` entries, by label. */
export type TabEntry = '首页' | '行情' | '交易' | '公告' | '会员'

/** Session check: L login-screen variant, G guard on load, S guard on every show. */
export type CheckKind = 'L' | 'G' | 'S'

export interface RouteInfo {
  /** Window title declared to the platform. */
  title: string
  /** Text of the screen's own `navbar`; null: no navbar. A screen may replace it once loaded. */
  navbar: string | null
  /** The navbar has a back control. */
  back: boolean
  /** null: no `bottom-tab`; 'none': the menu without a highlighted entry. */
  tab: TabEntry | 'none' | null
  check: CheckKind | null
  /** The screen sends its own loads before the session check. */
  checkAfterLoads?: boolean
  /**
   * Every load and show hook of the screen comes from its own setup (none from a component inside
   * it), so the screen starts before its elements are built and its requests leave meanwhile.
   */
  startsBeforeDrawn?: boolean
  /** Drawn once, hidden and without its loads, after its module is fetched ahead, so that its first opening runs warm code. */
  rehearsed?: boolean
  /** The screen's module: the module itself once loaded, so that opening it again waits for nothing. */
  load: () => ScreenModule | Promise<ScreenModule>
}

export interface ScreenModule {
  default: Component
}

/** Keeps a screen's module once it has loaded; a failed load is tried again next time. */
export function keepLoaded(load: () => Promise<ScreenModule>): () => ScreenModule | Promise<ScreenModule> {
  let loaded: ScreenModule | undefined
  let pending: Promise<ScreenModule> | undefined
  return () =>
    loaded ??
    (pending ??= load().then(
      (mod) => (loaded = mod),
      (err: unknown) => {
        pending = undefined
        throw err
      },
    ))
}

const r = (
  title: string,
  navbar: string | null,
  back: boolean,
  tab: RouteInfo['tab'],
  check: CheckKind | null,
  load: () => Promise<ScreenModule>,
  extra: Partial<RouteInfo> = {},
): RouteInfo => ({ title, navbar, back, tab, check, load: keepLoaded(load), ...extra })

/** Every screen of the application; each is its own chunk. */
export const routes = {
  'pages/user/login': r('登录', null, false, null, 'L', () => import('../pages/user/login.vue')),
  'pages/user/reg': r('注册', null, false, null, null, () => import('../pages/user/reg.vue')),
  'pages/user/losspassword': r('忘记密码', null, false, null, null, () => import('../pages/user/losspassword.vue')),
  'pages/user/machine': r('矿机', '矿机', true, 'none', 'S', () => import('../pages/user/machine.vue')),
  'pages/user/level': r('升级', '升级', true, 'none', 'G', () => import('../pages/user/level.vue')),
  'pages/user/team': r('团队', '团队', true, 'none', 'G', () => import('../pages/user/team.vue')),
  'pages/message/problemlist': r('常见问题', '常见问题', true, 'none', 'G', () => import('../pages/message/problemlist.vue')),
  'pages/message/messagelist': r('公告', '公告', false, '公告', 'G', () => import('../pages/message/messagelist.vue'), { rehearsed: true, startsBeforeDrawn: true }),
  'pages/message/service': r('联系客服', null, false, null, null, () => import('../pages/message/service.vue')),
  'pages/user/invite': r('推广二维码', '推广二维码', true, null, 'G', () => import('../pages/user/invite.vue')),
  'pages/user/editpassword': r('登录密码修改', '登录密码修改', true, 'none', 'G', () => import('../pages/user/editpassword.vue')),
  'pages/user/editpaypassword': r('交易密码修改', '交易密码修改', true, 'none', 'G', () => import('../pages/user/editpaypassword.vue')),
  'pages/user/purse': r('钱包地址修改', '钱包地址修改', true, 'none', 'G', () => import('../pages/user/purse.vue')),
  'pages/user/bank': r('银行卡修改', '银行卡修改', true, 'none', 'G', () => import('../pages/user/bank.vue')),
  'pages/user/identity': r('实名认证', '实名认证', true, 'none', 'G', () => import('../pages/user/identity.vue')),
  'pages/user/recharge': r('充币', '充币', true, 'none', 'G', () => import('../pages/user/recharge.vue')),
  'pages/user/rechargenext': r('充币', '充币', true, 'none', 'G', () => import('../pages/user/rechargenext.vue')),
  'pages/user/withdraw': r('提币', '提币', true, 'none', 'G', () => import('../pages/user/withdraw.vue')),
  'pages/user/rechargedetail': r('充币详情', '充币详情', true, 'none', 'G', () => import('../pages/user/rechargedetail.vue')),
  'pages/user/withdrawdetail': r('提币详情', '提币详情', true, 'none', 'G', () => import('../pages/user/withdrawdetail.vue')),
  'pages/user/rewi': r('充提订单', '充提订单', true, 'none', 'S', () => import('../pages/user/rewi.vue')),
  'pages/user/ishowimg': r('查看图片', '查看图片', true, 'none', 'G', () => import('../pages/user/ishowimg.vue')),
  'pages/user/coinlog': r('明细', '明细', true, 'none', 'S', () => import('../pages/user/coinlog.vue')),
  'pages/message/about': r('详情', '', true, 'none', 'G', () => import('../pages/message/about.vue')),
  'pages/message/problem': r('详情', '', true, 'none', 'G', () => import('../pages/message/problem.vue')),
  'pages/message/message': r('详情', '', true, 'none', 'G', () => import('../pages/message/message.vue')),
  'pages/index/index': r('首页', '首页', false, '首页', 'G', () => import('../pages/index/index.vue'), { rehearsed: true, startsBeforeDrawn: true }),
  'pages/user/user': r('会员', '会员', false, '会员', 'G', () => import('../pages/user/user.vue'), { rehearsed: true, startsBeforeDrawn: true }),
  'pages/market/market': r('行情', '行情', false, '行情', 'G', () => import('../pages/market/market.vue')),
  'pages/market/marketdetail': r('行情', '行情', true, 'none', 'G', () => import('../pages/market/marketdetail.vue'), { checkAfterLoads: true }),
  'pages/market/marketdetail2': r('行情', '行情', true, 'none', 'G', () => import('../pages/market/marketdetail2.vue'), { checkAfterLoads: true }),
  'pages/deal/deal': r('交易', '交易', false, '交易', 'G', () => import('../pages/deal/deal.vue')),
  'pages/deal/orderdetail': r('订单详情', '交易', true, 'none', 'G', () => import('../pages/deal/orderdetail.vue')),
  'pages/deal/orderdetail2': r('订单详情', '交易', true, 'none', 'G', () => import('../pages/deal/orderdetail2.vue')),
} satisfies Record<string, RouteInfo>

export type RouteName = keyof typeof routes

/**
 * The screens of the bottom menu: their modules are fetched ahead, once the first screen is idle,
 * the light ones first (the market and trade screens bring the chart).
 */
export const MAIN_ROUTES: readonly RouteName[] = ['pages/index/index', 'pages/user/user', 'pages/message/messagelist', 'pages/market/market', 'pages/deal/deal']

export const ENTRY_ROUTE: RouteName = 'pages/user/login'

/** Screens whose `toPage` pushes; everywhere else it relaunches. */
export const PUSHING_TO_PAGE: ReadonlySet<RouteName> = new Set<RouteName>(['pages/user/login', 'pages/user/reg', 'pages/user/losspassword'])

export function isRoute(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(routes, name)
}

export interface ResolvedRoute {
  route: RouteName
  query: Record<string, string>
}

function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/**
 * Resolves a route name as written by a screen: a leading slash is absolute; otherwise it is
 * relative to the directory of `from`. Text after "?" is a query of name=value pairs joined by "&".
 * An unknown route resolves to null.
 */
export function resolveRoute(from: string, target: string): ResolvedRoute | null {
  const q = target.indexOf('?')
  const pathPart = q < 0 ? target : target.slice(0, q)
  const queryPart = q < 0 ? '' : target.slice(q + 1)

  const segments = pathPart.startsWith('/') ? [] : from.split('/').slice(0, -1)
  for (const seg of pathPart.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') segments.pop()
    else segments.push(seg)
  }
  const route = segments.join('/')
  if (!isRoute(route)) return null

  const query: Record<string, string> = {}
  for (const pair of queryPart.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decodeQueryPart(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decodeQueryPart(pair.slice(eq + 1))
  }
  return { route, query }
}
