/**
 * The demo articles: the two fixed pages, announcements and common questions. The markup is
 * written the way an operator's editor writes it (sections, inline widths, sized pictures, tables),
 * so the app's rewrite for the phone's width has something to do.
 */
export interface DemoArticle {
  /** Fixed pages keep their ids (1 关于我们, 2 新手指南); the rest are numbered by the database. */
  id?: number
  /**
   * Decides the list an article appears in and the name its page shows. The demo uses 1 for the
   * about page, 3 for the guide, 2 for announcements and 12 for questions, so a category is not
   * the same number as a fixed page's id.
   */
  category: number
  title: string
  subtitle: string
  /**
   * HTML markup. Null is allowed and reaches the reader as null content, though every demo text
   * here has a body.
   */
  body: string | null
  /**
   * Epoch milliseconds; readers see it formatted as China time.
   */
  published: number
}

const DAY = 86_400_000
const HOUR = 3_600_000

/**
 * Builds a picture 690 pixels wide, from a file name without its extension. Both arguments go into
 * the markup unescaped, so a double quote in the alt text would end the attribute early.
 */
const pic = (name: string, alt: string) =>
  `<img src="/demo/articles/${name}.png" alt="${alt}" width="690" height="360" style="width:690px;height:360px;border-radius:8px;">`

/**
 * A plain constant rather than a function of DemoTerms, because it quotes no fee or deadline. A
 * figure that depends on settings would have to move this text into a function, as with the
 * announcements.
 */
const ABOUT = `<section style="padding:0 0 8px;">
<p>${pic('about', 'KEP联盟')}</p>
<p style="width:680px;color:#1f2333;">KEP联盟是一个面向会员的数字权益社区。会员用KEP购买矿机，矿机按周期产出KEP；会员之间可以在平台撮合下，以人民币买卖KEP，付款在平台之外通过支付宝或银行转账完成，平台负责匹配、计时与纠纷处理。</p>
<h3>我们坚持的三件事</h3>
<ul>
<li><b>账目清楚：</b>每一笔KEP的进出都记入明细，余额永远与明细一致。</li>
<li><b>规则公开：</b>矿机产出、交易手续费与提币手续费均在页面上公示。</li>
<li><b>安全优先：</b>交易密码、实名认证与短信验证码层层把关。</li>
</ul>
<p style="font-size:12px;color:#696e83">客服在线时间：每天 09:00 – 22:00，可在“会员 → 联系客服”中找到我们。</p>
</section>`

const GUIDE = `<section>
<h3>第一步：注册与登录</h3>
<p>使用本人手机号注册，设置登录密码和六位交易密码，填写邀请码可与推荐人绑定。登录时请输入图形验证码。</p>
<h3>第二步：实名认证</h3>
<p>在首页点击“未实名”，填写真实姓名与身份证号码，审核通过后即可进行交易与提币。</p>
<h3>第三步：购买矿机</h3>
<p>${pic('machine', '购买矿机')}</p>
<p style="width:100%;">进入“会员 → 矿机”，在矿机商城中选择适合的矿机，点击“购买”并输入交易密码。矿机运行后会持续产出KEP，在首页点击“收矿”即可领取到账。</p>
<h3>第四步：交易KEP</h3>
<p>在“交易”页面挂出买单或卖单，匹配成功后按订单指引付款、上传凭证并确认收款。</p>
<table border="1" cellpadding="6" style="width:720px;border-collapse:collapse;">
<tr><th>操作</th><th>需要准备</th><th>入口</th></tr>
<tr><td>购买矿机</td><td>足够的KEP、交易密码</td><td>会员 → 矿机</td></tr>
<tr><td>挂单交易</td><td>实名认证、银行卡</td><td>交易</td></tr>
<tr><td>提币</td><td>钱包地址、交易密码</td><td>首页 → 提币</td></tr>
</table>
</section>`

/**
 * An article before it has a category and a date; `dated` in demoArticles adds both.
 */
interface Draft {
  title: string
  subtitle: string
  body: string | null
}

/** The figures the articles quote, read from the settings the server runs with, so the texts and the app agree. */
export interface DemoTerms {
  /** Withdrawal fee and sell fee, in percent ("5"). */
  withdrawPercent: string
  sellPercent: string
  /** Minutes the buyer has to pay, and the seller then to release. */
  payMinutes: number
  /**
   * Counted from the buyer's payment, not from the match. The texts give the two deadlines
   * different outcomes: a missed payment closes the matched order and returns the seller's coin,
   * while a missed release passes the order to the platform.
   */
  releaseMinutes: number
  /** Least and largest quantity of one order, in KEP. */
  minOrder: string
  /**
   * Already formatted text, printed as it stands right before "KEP".
   */
  maxOrder: string
  /** The level ladder above the first level: name, what it gives, direct referrals, team, running machines. */
  levels: { name: string; recontent: string; direct: number; team: number; machines: number }[]
}

/**
 * Writes one table row per entry of `levels`. The row for 普通会员 is fixed because the ladder starts
 * above the first level. A level that needs no machines drops that clause: direct 5, team 20,
 * machines 0 reads 直推5人，团队20人, and machines 2 adds ，运行中矿机2台.
 */
const levelTable = (t: DemoTerms) =>
  `<table border="1" cellpadding="6" style="width:690px;border-collapse:collapse;"><tr><th style="width:30%;">等级</th><th>等级权益</th><th>申请条件</th></tr><tr><td>普通会员</td><td>—</td><td>注册即得</td></tr>${t.levels
    .map((l) => `<tr><td>${l.name}</td><td>${l.recontent}</td><td>直推${l.direct}人，团队${l.team}人${l.machines > 0 ? `，运行中矿机${l.machines}台` : ''}</td></tr>`)
    .join('')}</table><p>满足条件后，可在“会员 → 升级”中申请升级，平台审核通过后生效。</p>`

/**
 * Array order is date order: `dated` makes the first entry the newest, and the tests expect the
 * withdrawal fee notice there, with its table. The thirteen entries also fill one page of ten and
 * part of a second, which the paging test needs. The price and output of 大型矿机 are literals, so
 * they don't follow DemoTerms.
 */
const notices = (t: DemoTerms): Draft[] => [
  {
    title: '关于提币手续费的公告',
    subtitle: `提币手续费为提币数量的${t.withdrawPercent}%`,
    body: `<section style="width:700px;"><p>尊敬的会员：</p><p style="text-indent:2em;width:650px;">为保障链上转账的稳定，平台提币手续费按提币数量的<b style="color:#ffa323;">${t.withdrawPercent}%</b>收取。提交提币时，提币数量与手续费一并冻结；审核通过后扣除，审核驳回时全额退回。</p><table border="1" cellpadding="6" style="border-collapse:collapse;width:100%"><tr><th>项目</th><th>标准</th></tr><tr><td>提币手续费</td><td>提币数量的${t.withdrawPercent}%</td></tr><tr><td>审核通过</td><td>提币数量与手续费扣除</td></tr><tr><td>审核驳回</td><td>提币数量与手续费全额退回</td></tr></table><p style="text-align:right">KEP联盟运营团队</p></section>`,
  },
  {
    title: '交易安全提示：谨防冒充客服诈骗',
    subtitle: '平台客服不会索要您的密码和验证码',
    body: `<section><p>${pic('trade', '交易流程')}</p><p>近期有不法分子冒充平台客服，以“账户异常”“解冻资金”为由索要会员的登录密码、交易密码和短信验证码。请牢记：</p><ol><li>平台客服<strong>从不</strong>索要任何密码或验证码；</li><li>付款请只使用订单页面显示的收款账户；</li><li>未收到货款前，卖家切勿点击确认放币。</li></ol><p style="color:#f04864;width:600px;">如遇可疑情况，请立即在订单中发起申诉。</p></section>`,
  },
  {
    title: '大型矿机上架通知',
    subtitle: '运行周期120天，每日产出128KEP',
    body: `<p>${pic('machine', '新矿机')}</p><p style="width:500px;color:#5b6075;">矿机商城上架大型矿机，售价10000KEP，运行周期120天，每日产出128KEP，产出可随时在首页收取。请在“会员 → 矿机”中查看。</p>`,
  },
  {
    title: '系统维护通知',
    subtitle: '本周六凌晨2:00至4:00暂停服务',
    body: '<p>为提升系统性能，平台将于本周六凌晨2:00至4:00进行例行维护。维护期间暂停交易、充币与提币，矿机正常运行，产出不受影响。给您带来的不便，敬请谅解。</p>',
  },
  {
    title: '交易撮合规则说明',
    subtitle: `价格优先、时间优先，匹配后${t.payMinutes}分钟内付款`,
    body: `<section><p>平台按照<b>价格优先、时间优先</b>的原则撮合买卖订单：</p><ul><li>买单出价高者优先成交，卖单要价低者优先成交；</li><li>价格相同时，先挂单者先成交；</li><li>单笔挂单数量为${t.minOrder}至${t.maxOrder}KEP，卖出手续费为卖出数量的${t.sellPercent}%；</li><li>匹配成功后，买方须在${t.payMinutes}分钟内付款并上传付款凭证；</li><li>卖方须在买方付款后${t.releaseMinutes}分钟内确认收款并放币，KEP即时到账；逾时未放币的订单转平台处理。</li></ul><p style="width:400px;">超时未付款的匹配订单将自动关闭，卖方的KEP退回，该买单未匹配的部分一并取消。未匹配的部分可随时在订单详情中取消。</p></section>`,
  },
  {
    title: '实名认证审核时间调整',
    subtitle: '工作日审核时效缩短至4小时',
    body: '<p>即日起，实名认证在工作日提交的，将在4小时内完成审核；节假日提交的，将在下一个工作日内完成。</p>',
  },
  {
    title: '邀请奖励活动上线',
    subtitle: '邀请好友注册并实名，双方均可获得奖励',
    body: '<p>在首页点击“推广二维码”，分享您的专属邀请链接或二维码，好友注册并完成实名认证后，双方各获得奖励KEP。奖励以平台公示为准。</p>',
  },
  {
    title: '会员等级权益说明',
    subtitle: '等级越高，推广奖励越高',
    body: levelTable(t),
  },
  {
    title: '充币到账时间说明',
    subtitle: '充币审核一般在30分钟内完成',
    body: '<p>充币提交后，平台将核对链上转账记录，一般在30分钟内完成审核。请务必上传清晰的转账截图，并确认转账地址无误。</p>',
  },
  {
    title: '春节期间服务安排',
    subtitle: '节日期间交易照常，客服时间调整',
    body: '<p>春节期间平台交易与矿机运行照常进行，客服在线时间调整为每天10:00至18:00。祝大家新春快乐！</p>',
  },
  {
    title: '关于规范收款账户的通知',
    subtitle: '收款账户请与实名信息一致',
    body: '<p style="width:360px;">为保护买卖双方权益，请确保银行卡收款账户的户名与实名认证信息一致。买家将按订单页面显示的姓名与账户付款，户名不符可能导致付款失败或被申诉。</p>',
  },
  {
    title: 'KEP联盟App新版本发布',
    subtitle: '界面全新升级，操作更流畅',
    body: `<section><p>新版本带来了全新的界面设计与更流畅的操作体验，行情页面新增K线周期切换。</p><p>${pic('about', '新版本')}</p></section>`,
  },
  {
    title: '欢迎加入KEP联盟',
    subtitle: '平台正式上线，开启您的矿机之旅',
    body: '<p>KEP联盟正式上线！完成注册与实名认证，即可购买矿机、参与交易。祝您在KEP联盟收获满满。</p>',
  },
]

/**
 * Again newest first. The tests find several articles by exact title, including the one about
 * unpaid or unreleased orders, so renaming one means changing its test too. That article quotes
 * both deadlines, and its appeal sentence speaks of the seller alone.
 */
const questions = (t: DemoTerms): Draft[] => [
  {
    title: '如何购买矿机？',
    subtitle: '在矿机商城选择矿机并输入交易密码',
    body: `<p>${pic('machine', '购买矿机')}</p><p>进入“会员 → 矿机”，在矿机商城中选择矿机，点击“购买”，在弹出的窗口中输入六位交易密码并确认即可。购买成功后，矿机会出现在“我的矿机”中并开始运行。</p>`,
  },
  {
    title: '如何买入或卖出KEP？',
    subtitle: '在交易页面挂单，匹配后按订单完成付款',
    body: `<section><p>${pic('trade', '交易流程')}</p><ol><li>在“交易”页面选择买入或卖出，填写价格与数量；</li><li>输入交易密码提交订单，等待平台匹配；</li><li>匹配成功后，买方付款并上传凭证，卖方确认收款后放币。</li></ol></section>`,
  },
  {
    title: '充币后多久到账？',
    subtitle: '一般在30分钟内完成审核',
    body: '<p>充币需平台审核转账记录，一般在30分钟内到账。您可以在“充提订单”中查看审核状态。</p>',
  },
  {
    title: '忘记交易密码怎么办？',
    subtitle: '在会员页面通过短信验证码重新设置',
    body: '<p>进入“会员 → 交易密码修改”，输入新的六位交易密码，并使用注册手机号接收短信验证码完成修改。</p>',
  },
  {
    title: '对方未付款或未放币怎么办？',
    subtitle: '在订单中发起申诉，平台介入处理',
    body: `<p>若买方未在${t.payMinutes}分钟内付款，匹配订单将自动关闭，卖方冻结的KEP退回；若卖方未在买方付款后${t.releaseMinutes}分钟内放币，订单将自动转平台处理，平台客服核实付款后处理。卖方未收到款项时，可在订单详情中发起申诉。</p>`,
  },
  {
    title: '提币手续费是多少？',
    subtitle: '以提币页面显示的费率为准',
    body: `<p style="width:300px;">提币手续费按提币数量的比例收取，目前为${t.withdrawPercent}%，以提币页面显示为准。</p>`,
  },
]

/** Announcements (category 2) and questions (category 12), newest first, a few hours to days apart. */
export function demoArticles(at: number, terms: DemoTerms): DemoArticle[] {
  // The first draft is dated one hour before `at` and each later one a further `step` back, so no
  // two in a category share a time and newest-first order is unambiguous. With the announcements'
  // step of 53 hours, the second is 54 hours old and the thirteenth 637 hours, about 26 and a half
  // days.
  const dated = (category: number, drafts: Draft[], step: number): DemoArticle[] =>
    drafts.map((d, i) => ({ category, ...d, published: at - HOUR - i * step }))
  // The fixed pages stand first, so inserting in array order takes ids 1 and 2 before the database
  // numbers the rest. At 90 days old they predate every dated article. The guide has id 2 but
  // category 3, which keeps it out of the announcement list.
  return [
    { id: 1, category: 1, title: '关于我们', subtitle: '认识KEP联盟', body: ABOUT, published: at - 90 * DAY },
    { id: 2, category: 3, title: '新手指南', subtitle: '四步上手KEP联盟', body: GUIDE, published: at - 90 * DAY },
    ...dated(2, notices(terms), 2 * DAY + 5 * HOUR),
    ...dated(12, questions(terms), 3 * DAY),
  ]
}
