// The account web pages the app shows in its web page host: agreements, the shopper's
// orders and reviews, feedback, account closing, rider sign-up, company pages and top-up.
// Server-rendered, every value escaped, no scripts except the one save-picture button.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { RouteOptions } from '../context'
import { one } from '../query'
import { serviceTel } from '../settings'
import { TextFields } from './schemas'
import {
  addressCountOf,
  closeAccount,
  designatedCustomers,
  keepFeedback,
  keepReview,
  keepRider,
  memberOf,
  ordersOf,
  purchasingNews,
  retailOrdersOf,
  reviewedOrders,
  type OrderTable,
  type OrderView,
} from '../services/content'

export { ordersOf } from '../services/content'
import { LIMIT_TEXTS, takeWrite, type WriteKind } from '../limits'

/**
 * Makes a value fit for element text and for quoted attributes, which is why both kinds of quote
 * are covered. Null and undefined become an empty string, while 0 stays "0". Apply it exactly once
 * to each value: a second pass would turn &lt; into &amp;lt; and show the entity to the reader.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/**
 * Placed in every page as an inline style block, so the pages need no stylesheet request, which
 * the policy in page would block. It goes in unescaped and must stay constant text.
 */
const STYLE = `
*{box-sizing:border-box}html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f8f8f8;color:#303133;font:15px/1.6 -apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
header.top{background:linear-gradient(135deg,#28cf5e,#1fb24f);color:#0b3d1c;padding:22px 18px 28px}
header.top h1{margin:0;font-size:20px;font-weight:600}header.top p{margin:4px 0 0;opacity:.9;font-size:13px}
main{padding:0 12px 32px;margin-top:-14px}
.card{background:#fff;border-radius:12px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 3px rgba(0,0,0,.04)}
.card h2{margin:0 0 8px;font-size:16px}.card h3{margin:12px 0 4px;font-size:15px}
.card p{margin:6px 0}.muted{color:#6b6e73;font-size:13px}.empty{text-align:center;color:#6b6e73;padding:36px 0}
.list{list-style:none;margin:0;padding:0}.list li{padding:10px 0;border-bottom:1px solid #f0f0f0}.list li:last-child{border-bottom:0}
.row{display:flex;justify-content:space-between;gap:10px;align-items:baseline}.amount{color:#d12e26;font-weight:600}
.tag{display:inline-block;padding:0 8px;border-radius:10px;background:#e8f9ee;color:#1a7f3c;font-size:12px}
label{display:block;margin:10px 0 4px;font-size:14px;color:#606266}
input,textarea,select{width:100%;padding:10px 12px;border:1px solid #e4e7ed;border-radius:8px;font:inherit;background:#fff;color:inherit}
textarea{min-height:110px;resize:vertical}
button,.btn{display:block;width:100%;margin-top:16px;padding:11px 0;border:0;border-radius:22px;background:#28cf5e;color:#0b3d1c;font:inherit;font-size:16px;font-weight:600;text-align:center;text-decoration:none}
button.ghost{background:#fff;color:#1a7f3c;border:1px solid #28cf5e}button.danger{background:#d12e26;color:#fff}
a{color:#1a7f3c}:focus-visible{outline:2px solid #1a73e8;outline-offset:2px}.links a{display:block;padding:10px 0;border-bottom:1px solid #f0f0f0;text-decoration:none}
.poster{display:block;width:100%;max-width:320px;height:auto;margin:8px auto;border-radius:12px;background:#eef9f1}
.ok{background:#e8f9ee;color:#1a7f3c;border-radius:10px;padding:12px 14px;margin:0 0 12px}
.err{background:#fdecec;color:#c0392b;border-radius:10px;padding:12px 14px;margin:0 0 12px}
`

/**
 * Title and lead are plain text that page escapes itself, so escaping them beforehand would show
 * entities. Body and script go into the document as they are.
 */
export interface PageParts {
  title: string
  /** a line under the title */
  lead?: string
  /** trusted markup: every value in it is already escaped */
  body: string
  /** a script of this file's own, allowed by a per-reply nonce */
  script?: string
}

/** Sends a page in the shared layout with a policy that forbids every script but its own. */
export function page(reply: FastifyReply, parts: PageParts) {
  // Sixteen fresh random bytes for each reply, so a nonce seen in one reply is of no use in the
  // next. Without a script the value stays empty and is not used.
  const nonce = parts.script ? randomBytes(16).toString('base64') : ''
  // Everything is denied first, and each later entry opens one thing the pages need: the inline
  // style block and style attributes, images from this server, and forms that post back to it. A
  // page that gains a new kind of resource needs an entry here, or the browser drops it without an
  // error on the page.
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "base-uri 'none'",
    parts.script ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
  ].join('; ')
  // The script stands after the main content, so the elements it looks up already exist when it
  // runs.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(parts.title)}</title><style>${STYLE}</style></head><body>
<header class="top"><h1>${escapeHtml(parts.title)}</h1>${parts.lead ? `<p>${escapeHtml(parts.lead)}</p>` : ''}</header>
<main>${parts.body}</main>${parts.script ? `<script nonce="${nonce}">${parts.script}</script>` : ''}</body></html>`
  // The status is not set here: a caller that passes reply.code(403) keeps it, and the others get
  // 200. The account id travels in the address, so no-referrer keeps it from being passed on when
  // a link is followed, and no-store keeps personal pages out of caches.
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(html)
}

/**
 * open_id wins when both are present; openid is read only when the first is empty. Both spellings
 * occur in the addresses the app opens.
 */
const openidOf = (req: FastifyRequest) => one(req.query, 'open_id') || one(req.query, 'openid')

/**
 * Keeps three digits in front and four at the end, so 13900139099 becomes 139****9099. A value of
 * any other length is hidden completely, because fixed cuts could reveal most of a short one.
 */
const maskMobile = (m: string) => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : '***')
/**
 * The inner text is markup and is not escaped here; callers escape their values before they build
 * it.
 */
const card = (inner: string) => `<section class="card">${inner}</section>`
/**
 * Shown whenever no member matches the id, whether it is empty or unknown, so the reply does not
 * tell the two apart. Page requests send it with status 200, refused form posts with 403.
 */
const needLogin = card('<p class="empty">请先登录后查看</p>')

// ---- orders: the personal and the company orders of an account

const pad2 = (n: number) => String(n).padStart(2, '0')

/** An order time as the database wrote it, in the server's own zone, shown in Hangzhou time
 * ("2026-12-23 05:47"), the zone the warehouses deliver in and the delivery-time picker uses. */
export function hangzhouTime(created: string, serverOffsetMinutes?: number): string {
  // Accepts a blank or a T between date and time, and optional seconds. The anchors refuse
  // anything with more text around it, such as a fraction or a zone suffix.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(created.trim())
  // Unreadable text is handed back as it was, so the result may be any stored string and callers
  // must still escape it.
  if (!m) return created
  // Reads the written fields as if they were UTC, which gives a number that can be shifted by
  // plain arithmetic. Date.UTC counts months from 0, hence the minus one.
  const fields = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0))
  // minutes east of UTC of the server's zone at that time
  const offset =
    serverOffsetMinutes ?? -new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!).getTimezoneOffset()
  // Taking off the server's offset gives true UTC, and eight hours more give Hangzhou time.
  // Written 21:47 on a UTC server becomes 05:47 the next day; on a server at +480 the two shifts
  // cancel out.
  const hz = new Date(fields - offset * 60_000 + 8 * 3600_000)
  // The shifted value must be read with the UTC getters. The local ones would add the server's
  // zone a second time.
  return `${hz.getUTCFullYear()}-${pad2(hz.getUTCMonth() + 1)}-${pad2(hz.getUTCDate())} ${pad2(hz.getUTCHours())}:${pad2(hz.getUTCMinutes())}`
}

/**
 * Builds the list that the order, wallet, retail and review pages share. Empty state, summary and
 * amount are left out along with their tags. Whatever extra returns is inserted as markup, so it
 * must escape its own values. An empty array would give a bare list, so callers check the length
 * first and show their own text.
 */
function orderItems(orders: OrderView[], extra: (o: OrderView) => string = () => ''): string {
  return `<ul class="list">${orders
    .map(
      (
        o,
      ) => `<li><div class="row"><strong>订单 ${escapeHtml(o.id)}</strong>${o.state ? `<span class="tag">${escapeHtml(o.state)}</span>` : ''}</div>
${o.summary ? `<p>${escapeHtml(o.summary)}</p>` : ''}<div class="row"><span class="muted">${escapeHtml(hangzhouTime(o.time))}</span>${o.amount ? `<span class="amount">¥${escapeHtml(o.amount)}</span>` : ''}</div>${extra(o)}</li>`,
    )
    .join('')}</ul>`
}

// ---- texts

const agreement = (tel: string) => `
<h2>Tavolen 用户服务协议</h2>
<p class="muted">更新日期：2026年12月1日</p>
<h3>一、服务内容</h3>
<p>Tavolen（以下简称“我们”）为您提供生鲜农产品及日用杂货的在线选购、下单、支付与配送到家服务。商品由我们在杭州的城西、滨江、下沙仓库发货，配送范围以下单时所选收货地址对应的仓库为准。</p>
<h3>二、账号</h3>
<p>您使用手机号码和短信验证码登录，首次登录即自动创建账号。请妥善保管您的手机，验证码仅用于本人登录，请勿告诉他人。因您泄露验证码造成的损失由您自行承担。</p>
<h3>三、下单与支付</h3>
<p>商品价格、库存与配送费以下单页面显示为准；订单金额由我们的服务端核算。订单提交并支付成功后，我们将按您选择的配送时间安排送货。生鲜商品因季节与批次不同，外观、规格可能存在合理差异。</p>
<h3>四、售后</h3>
<p>收货时如发现商品破损、变质或与订单不符，请在签收后24小时内通过“反馈帮助”或客服电话 ${escapeHtml(tel)} 联系我们，我们核实后将为您补发或退款。</p>
<h3>五、您的义务</h3>
<p>请提供真实、准确的收货人、电话与地址信息；不得利用本服务从事违法活动，不得以技术手段干扰服务的正常运行。</p>
<h3>六、协议的变更与终止</h3>
<p>我们可能根据业务调整更新本协议，更新后将在应用内公布。您可以随时通过“设置—注销账号”申请注销账号，注销后本协议终止。</p>
<h3>七、联系我们</h3>
<p>客服电话：${escapeHtml(tel)}（每日 8:00—20:00）。</p>`

/**
 * A function because the service number comes from the settings, which are known only when the
 * routes are registered. The rest is fixed markup that the caller wraps in a card.
 */
const privacy = (tel: string) => `
<h2>Tavolen 隐私政策</h2>
<p class="muted">更新日期：2026年12月1日</p>
<h3>一、我们收集的信息</h3>
<p>为完成登录、配送和售后，我们只收集必要的信息：您的手机号码（登录与联系）；收货人姓名、电话、地址及您在地图上选择的位置坐标（确定服务仓库与配送）；订单与支付结果（履约与对账）；您主动提交的反馈内容。</p>
<h3>二、位置信息</h3>
<p>仅在您新建或修改收货地址、使用地图选点时读取您的位置，用于展示附近的小区和楼宇。您可以在系统设置中随时关闭定位权限，关闭后仍可通过搜索选择地址。</p>
<h3>三、信息的使用与共享</h3>
<p>您的收货信息仅提供给为您配送的仓库与骑手；支付通过微信支付完成，我们不保存您的支付账户信息。除法律法规要求外，我们不会向第三方出售或提供您的个人信息。</p>
<h3>四、存储与保护</h3>
<p>您的信息存储在中国境内的服务器上。短信验证码仅以不可逆的加密摘要形式保存，5分钟后失效且只能使用一次；服务日志不记录验证码与账号标识。</p>
<h3>五、您的权利</h3>
<p>您可以在应用内查看和修改收货地址，可以通过“设置—注销账号”申请删除账号及相关信息，也可以通过“反馈帮助”或客服电话 ${escapeHtml(tel)} 行使查询、更正和删除等权利。</p>
<h3>六、未成年人</h3>
<p>若您未满18周岁，请在监护人同意和指导下使用本服务。</p>`

/**
 * These three lists both fill the select boxes and decide what a post may contain, so an entry
 * added here is offered and accepted together. The handlers cut the posted text before comparing
 * (10 characters for vehicle and kind, 20 for the reason), so an entry longer than that would
 * never match.
 */
const VEHICLES = ['电动车', '三轮车', '小型货车']
const FEEDBACK_KINDS = ['商品问题', '配送问题', '功能建议', '其他']
const CLOSE_REASONS = ['不再需要此账号', '担心隐私安全', '有多个账号', '其他原因']

/**
 * The options have no value attribute, so the browser submits the visible text, and that text is
 * what the handlers compare. With nothing chosen the browser preselects the first entry, which
 * makes 5 the default rating.
 */
const options = (list: string[], chosen = '') =>
  list.map((v) => `<option${v === chosen ? ' selected' : ''}>${escapeHtml(v)}</option>`).join('')

// the rider poster's own picture; the button asks the app to save it to the album
const POSTER = '/static/logo.png'
/**
 * Needs an element with the id save on the page; without one the script would stop with an error.
 * The picture's path sits inside the message text between fixed markers, so the exact string is a
 * contract with the window that hosts the page.
 */
const SAVE_SCRIPT = `document.getElementById('save').addEventListener('click',function(){parent.postMessage('saveimage@@@${POSTER}_@@@','*')})`

/** Every page reads the account from open_id or openid; the top-up page its amount and id. The
 * forms are read field by field, whatever their body holds. */
const PAGE = { schema: { querystring: TextFields('open_id', 'openid', 'money', 'id') } }

/**
 * Registers the routes without a prefix; the app decides where they are mounted. Each form post
 * follows the same order: origin and member (403), text length (400), required fields (400), write
 * limit (429), then the write. Keeping it means that nothing is stored, and no limit is asked, for
 * a form that would be refused anyway.
 */
export default async function pages(app: FastifyInstance, { db, settings }: RouteOptions) {
  // Read once at registration, so a changed number shows only after the routes are registered
  // again.
  const SERVICE_TEL = serviceTel(settings)
  /** A form post is taken only from our own pages and for a real member. */
  const postAllowed = (req: FastifyRequest) => {
    // Looks only at the origin; the handlers pair it with memberOf for the account. Both failures
    // get the same 403 reply.
    const origin = req.headers.origin
    // A missing Origin and the literal text null go on to the member check. Browsers send null
    // when a form is posted from a page with the no-referrer policy, and page sets that policy on
    // every reply, so refusing it would turn away the pages' own forms.
    if (origin && origin !== 'null') {
      try {
        if (new URL(origin).host !== req.headers.host) return false
      } catch {
        // An Origin that does not parse as an address counts as foreign.
        return false
      }
    }
    return true
  }
  // Cuts a long text silently, which is why the handlers call overLong first for text that a
  // member typed freely. Blanks at the ends go before the cut, so they do not use up the length,
  // and a text of blanks alone counts as empty.
  const field = (req: FastifyRequest, name: string, max: number) =>
    one(req.body, name).trim().slice(0, max)
  /** The first of the form's texts that is longer than the service keeps, as the message that says so. */
  const overLong = (
    req: FastifyRequest,
    caps: ReadonlyArray<readonly [name: string, label: string, max: number]>,
  ) => {
    // Checks in the order the caller lists the fields and reports only the first that fails.
    // Array.from counts code points, so an emoji made of a surrogate pair counts as one character.
    for (const [name, label, max] of caps)
      if (Array.from(one(req.body, name).trim()).length > max)
        return LIMIT_TEXTS.tooLong(label, max)
    // An empty string means that everything fits; callers test the result as a condition.
    return ''
  }
  // Takes plain text and returns markup, ready to be passed as a notice.
  const err = (text: string) => `<p class="err">${escapeHtml(text)}</p>`
  /** One more form of this kind from the account and the client, when both are within their limits. */
  const allowed = (req: FastifyRequest, kind: WriteKind, openid: string) =>
    takeWrite(db, kind, openid, req.ip)

  // Needs no account. The two links are relative, so they stay under whatever prefix the page
  // itself was opened with.
  app.get('/lumo_menu.jsp', PAGE, (_req, reply) =>
    page(reply, {
      title: '关于 Tavolen',
      lead: '品质生活 尽在服务中',
      body:
        card(`<h2>功能介绍</h2><p>Tavolen 是杭州本地的生鲜到家服务：新鲜蔬菜、肉禽蛋类、水产品、米面粮油、调料干货和水果百货，由离您最近的仓库当日配送。</p>
<p>上午11点前下单，当天送达；订单满额立减，企业客户可开通企业采购，按单位配送或批发下单。</p>`) +
        card(
          `<h2>协议与政策</h2><div class="links"><a href="lumo_xieyi.html">Tavolen 用户服务协议</a><a href="lumo_yinsi.html">Tavolen 隐私政策</a></div>`,
        ) +
        card(`<p class="muted">客服电话：${escapeHtml(SERVICE_TEL)}</p>`),
    }),
  )
  app.get('/lumo_xieyi.html', PAGE, (_req, reply) =>
    page(reply, { title: '用户协议', body: card(agreement(SERVICE_TEL)) }),
  )
  app.get('/lumo_yinsi.html', PAGE, (_req, reply) =>
    page(reply, { title: '隐私政策', body: card(privacy(SERVICE_TEL)) }),
  )

  app.get('/lumo_person.jsp', PAGE, async (req, reply) => {
    const member = await memberOf(db, openidOf(req))
    if (!member) return page(reply, { title: '个人信息', body: needLogin })
    // Asked only once the member is known. The count goes into the markup unescaped because it is
    // a number and not stored text.
    const n = await addressCountOf(db, openidOf(req))
    return page(reply, {
      title: '个人信息',
      body: card(`<ul class="list">
<li class="row"><span>昵称</span><span>${escapeHtml(member.NICKNAME)}</span></li>
<li class="row"><span>手机号</span><span>${escapeHtml(maskMobile(member.MOBILE))}</span></li>
<li class="row"><span>收货地址</span><span>${n} 个</span></li>
<li class="row"><span>注册时间</span><span>${escapeHtml(member.CREATED)}</span></li></ul>`),
    })
  })

  app.get('/lumo_pay_weixin.jsp', PAGE, async (req, reply) => {
    const member = await memberOf(db, openidOf(req))
    if (!member) return page(reply, { title: '账户充值', body: needLogin })
    const moneyText = one(req.query, 'money').trim()
    // Allows one to six digits and at most two decimals, then writes two: "50" becomes "50.00".
    // Signs, a third decimal, a seventh digit or an empty text give an empty string, which selects
    // the error message below. A plain "0" passes, because the result "0.00" is a non-empty
    // string.
    const money = /^\d{1,6}(\.\d{1,2})?$/.test(moneyText) ? Number(moneyText).toFixed(2) : ''
    // The id from the address is cut to 40 characters before it is escaped. The other way round,
    // the cut could fall inside an entity and leave a broken piece of it on the page.
    return page(reply, {
      title: '账户充值',
      body: card(
        money
          ? `<div class="row"><span>充值金额</span><span class="amount">¥${escapeHtml(money)}</span></div>
<div class="row"><span>账户</span><span>${escapeHtml(maskMobile(member.MOBILE))}</span></div>
<div class="row"><span>单号</span><span class="muted">${escapeHtml(one(req.query, 'id').slice(0, 40))}</span></div>
<p class="muted">这是演示服务的充值页：只展示金额，不会发起真实支付，也不会改变账户余额。</p>`
          : '<p class="empty">充值金额有误</p>',
      ),
    })
  })

  // Returns a route handler for one title and one table, so the personal and the company order
  // pages differ only in these arguments. The member check comes first, and no orders are read for
  // an unknown id.
  const orderPage =
    (title: string, table: OrderTable, emptyText: string) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const openid = openidOf(req)
      if (!(await memberOf(db, openid))) return page(reply, { title, body: needLogin })
      const orders = await ordersOf(db, openid, table)
      return page(reply, {
        title,
        body: card(
          orders.length ? orderItems(orders) : `<p class="empty">${escapeHtml(emptyText)}</p>`,
        ),
      })
    }
  // The empty text belongs to each page; the test of the order list looks for this one.
  app.get('/lumo_indexorder.jsp', PAGE, orderPage('我的订单', 't_order_lumo', '暂无订单'))
  app.get('/mycompany.jsp', PAGE, orderPage('企业订单', 't_company_order_lumo', '暂无企业订单'))
  // a store manager's retail orders: those his designated customers placed for his shop
  app.get('/mycompany_order.jsp', PAGE, async (req, reply) => {
    const openid = openidOf(req)
    if (!(await memberOf(db, openid))) return page(reply, { title: '零售订单', body: needLogin })
    // Looks orders up by the manager's own open id, but as the manager and not as the buyer: the
    // orders listed were placed by other accounts. A member who manages nothing gets an empty
    // list.
    const orders = await retailOrdersOf(db, openid)
    return page(reply, {
      title: '零售订单',
      body: card(orders.length ? orderItems(orders) : '<p class="empty">暂无零售订单</p>'),
    })
  })

  app.get('/lumo_indexmoney.jsp', PAGE, async (req, reply) => {
    const openid = openidOf(req)
    if (!(await memberOf(db, openid))) return page(reply, { title: '我的钱包', body: needLogin })
    // No table is named, so the service's default applies. The balance above the list is fixed
    // text; only the payment records come from the database.
    const orders = await ordersOf(db, openid)
    return page(reply, {
      title: '我的钱包',
      body:
        card(
          '<div class="row"><span>账户余额</span><span class="amount">¥0.00</span></div><p class="muted">订单通过微信支付直接付款，暂不支持余额消费。</p>',
        ) +
        card(
          `<h2>支付记录</h2>${orders.length ? orderItems(orders) : '<p class="empty">暂无订单</p>'}`,
        ),
    })
  })

  // Draws the page for a plain visit and after each post, with the outcome as the notice. The
  // notice is inserted as markup, so it must come from err or be constant. The status that a
  // caller set on the reply is kept.
  const commentPage = async (req: FastifyRequest, reply: FastifyReply, notice = '') => {
    const openid = openidOf(req)
    if (!(await memberOf(db, openid))) return page(reply, { title: '评价', body: needLogin })
    const orders = await ordersOf(db, openid)
    // Read again at every drawing, so an order reviewed a moment ago shows as reviewed in the very
    // reply that confirms it.
    const done = await reviewedOrders(db, openid)
    // The form has no action, so the browser posts to the address it is on, query included. That
    // is how the open id reaches the post handler; an action without the query would lose the
    // account. An order in the reviewed set gets a line of text in place of a form.
    const form = (o: OrderView) =>
      done.has(o.id)
        ? '<p class="muted">已评价，感谢您的反馈</p>'
        : `<form method="post"><input type="hidden" name="order" value="${escapeHtml(o.id)}">
<label>评分<select name="stars">${options(['5', '4', '3', '2', '1'])}</select></label>
<label>评价内容<textarea name="content" maxlength="300" required placeholder="说说商品和配送的感受"></textarea></label>
<button type="submit" class="ghost">提交评价</button></form>`
    return page(reply, {
      title: '评价',
      body:
        notice + card(orders.length ? orderItems(orders, form) : '<p class="empty">暂无订单</p>'),
    })
  }
  app.get('/lumo_indexorder_comment.jsp', PAGE, (req, reply) => commentPage(req, reply))
  // Like the other form handlers, checks origin and member before it looks at any field.
  app.post('/lumo_indexorder_comment.jsp', PAGE, async (req, reply) => {
    const openid = openidOf(req)
    if (!postAllowed(req) || !(await memberOf(db, openid)))
      return page(reply.code(403), { title: '评价', body: needLogin })
    // The limit of 300 also stands in the textarea's maxlength and in the field call below; change
    // them together. The browser's limit is only a convenience, since a post need not come from
    // the form.
    const long = overLong(req, [['content', '评价内容', 300]])
    if (long) return commentPage(req, reply.code(400), err(long))
    const order = field(req, 'order', 40)
    // One character is kept, so the rating is a single digit. An empty field gives 0 and a letter
    // gives NaN.
    const stars = Number(field(req, 'stars', 1))
    const content = field(req, 'content', 300)
    // The order must be one of the account's own, because the hidden field can hold any number.
    // The rating test is a negated range on purpose: every comparison with NaN is false, so a
    // letter is refused here, while "less than 1 or more than 5" would let it through.
    if (
      !(await ordersOf(db, openid, 't_order_lumo', 500)).some((o) => o.id === order) ||
      !(stars >= 1 && stars <= 5) ||
      !content
    ) {
      return commentPage(req, reply.code(400), '<p class="err">评价内容不完整</p>')
    }
    // one review an order
    if ((await reviewedOrders(db, openid)).has(order)) {
      return commentPage(req, reply.code(409), '<p class="err">该订单已评价</p>')
    }
    // Asked last, after every other check, so an incomplete or repeated review does not get as far
    // as the limit.
    if (!(await allowed(req, 'comment', openid)))
      return commentPage(req, reply.code(429), err(LIMIT_TEXTS.tooOften))
    await keepReview(db, { OPENID: openid, ORDER_ID: order, STARS: stars, CONTENT: content })
    return commentPage(req, reply, '<p class="ok">评价已提交</p>')
  })

  // Used for the first visit and for each refused post, with the notice above the form. The
  // lengths 500 and 40 are repeated in the post handler and must match it. The contact is optional
  // and therefore not marked as required.
  const feedbackForm = (notice = '') =>
    notice +
    card(`<form method="post"><label for="f-kind">问题类型</label><select id="f-kind" name="kind">${options(FEEDBACK_KINDS)}</select>
<label for="f-content">问题描述</label><textarea id="f-content" name="content" maxlength="500" required placeholder="请描述您遇到的问题或建议"></textarea>
<label for="f-contact">联系方式（选填）</label><input id="f-contact" name="contact" maxlength="40" placeholder="手机号或微信">
<button type="submit">提交反馈</button></form>`) +
    card(
      `<h2>常见问题</h2><h3>什么时候送达？</h3><p>上午11点前下单当天送达，之后的订单次日送达。</p><h3>商品有问题怎么办？</h3><p>签收后24小时内在这里反馈或致电 ${escapeHtml(SERVICE_TEL)}，核实后补发或退款。</p>`,
    )
  // The member lookup only decides between the form and the login notice; nothing of the member is
  // shown.
  app.get('/feedback.jsp', PAGE, async (req, reply) =>
    page(reply, {
      title: '反馈帮助',
      body: (await memberOf(db, openidOf(req))) ? feedbackForm() : needLogin,
    }),
  )
  app.post('/feedback.jsp', PAGE, async (req, reply) => {
    const openid = openidOf(req)
    if (!postAllowed(req) || !(await memberOf(db, openid)))
      return page(reply.code(403), { title: '反馈帮助', body: needLogin })
    const long = overLong(req, [
      ['content', '问题描述', 500],
      ['contact', '联系方式', 40],
    ])
    if (long) return page(reply.code(400), { title: '反馈帮助', body: feedbackForm(err(long)) })
    const kind = field(req, 'kind', 10)
    const content = field(req, 'content', 500)
    // The kind is compared with the list even though the form offers a select box, since a post
    // can hold any text. Test case: kind "x" with a proper description is refused with 400.
    if (!FEEDBACK_KINDS.includes(kind) || !content)
      return page(reply.code(400), {
        title: '反馈帮助',
        body: feedbackForm('<p class="err">请选择问题类型并填写问题描述</p>'),
      })
    if (!(await allowed(req, 'feedback', openid)))
      return page(reply.code(429), {
        title: '反馈帮助',
        body: feedbackForm(err(LIMIT_TEXTS.tooOften)),
      })
    // The contact is read only here because an empty one is accepted.
    await keepFeedback(db, {
      OPENID: openid,
      KIND: kind,
      CONTENT: content,
      CONTACT: field(req, 'contact', 40),
    })
    // The confirmation replaces the form, unlike the review and rider pages, which draw theirs
    // again.
    return page(reply, {
      title: '反馈帮助',
      body: card('<p class="ok">反馈已提交，我们会在1个工作日内处理，谢谢您！</p>'),
    })
  })

  // The consent box submits the value 1 when ticked, and the post handler looks for exactly that.
  // The notice stands above the rules as well as the form, so a refusal is seen first.
  const closeForm = (notice = '') =>
    notice +
    card(
      `<h2>注销须知</h2><p>注销后，您的账号、收货地址将被删除且无法恢复；进行中的订单请在完成后再申请。我们将在7个工作日内处理您的申请。</p>`,
    ) +
    card(`<form method="post"><label for="f-reason">注销原因</label><select id="f-reason" name="reason">${options(CLOSE_REASONS)}</select>
<label for="f-content">补充说明（选填）</label><textarea id="f-content" name="content" maxlength="300"></textarea>
<label><input type="checkbox" name="agree" value="1" required style="width:auto;margin-right:6px">我已阅读并知晓注销须知</label>
<button type="submit" class="danger">申请注销</button></form>`)
  app.get('/finshself.jsp', PAGE, async (req, reply) =>
    page(reply, {
      title: '注销账号',
      body: (await memberOf(db, openidOf(req))) ? closeForm() : needLogin,
    }),
  )
  app.post('/finshself.jsp', PAGE, async (req, reply) => {
    const openid = openidOf(req)
    if (!postAllowed(req) || !(await memberOf(db, openid)))
      return page(reply.code(403), { title: '注销账号', body: needLogin })
    const long = overLong(req, [['content', '补充说明', 300]])
    if (long) return page(reply.code(400), { title: '注销账号', body: closeForm(err(long)) })
    const reason = field(req, 'reason', 20)
    // A browser leaves an unticked box out of the post altogether, so a missing agree field counts
    // as no consent. The required attribute alone would not ensure this.
    if (!CLOSE_REASONS.includes(reason) || field(req, 'agree', 1) !== '1') {
      return page(reply.code(400), {
        title: '注销账号',
        body: closeForm('<p class="err">请选择注销原因并确认注销须知</p>'),
      })
    }
    if (!(await allowed(req, 'close', openid)))
      return page(reply.code(429), {
        title: '注销账号',
        body: closeForm(err(LIMIT_TEXTS.tooOften)),
      })
    // Takes the settings as well as the database, unlike the other calls that store a form. The
    // explanation is optional, so an empty text is passed on as it is.
    await closeAccount(db, settings, {
      OPENID: openid,
      REASON: reason,
      CONTENT: field(req, 'content', 300),
    })
    return page(reply, {
      title: '注销账号',
      body: card('<p class="ok">注销申请已提交，我们将在7个工作日内处理并短信通知您。</p>'),
    })
  })

  // Unlike the other account pages this one does not stop at an unknown id: a visitor still sees
  // the poster and its save button, and only the form gives way to a hint to log in. The notice
  // comes first and must be ready markup.
  const riderPage = async (req: FastifyRequest, reply: FastifyReply, notice = '') => {
    const member = await memberOf(db, openidOf(req))
    const poster =
      card(`<h2>加入 Tavolen 骑手</h2><p>就近接单，按单结算，每周提现。城西、滨江、下沙三仓招募中。</p>
<img class="poster" src="${POSTER}" alt="骑手招募海报" width="320" height="320"><button type="button" id="save" class="ghost">保存海报到相册</button>`)
    // The mobile is filled in complete and not masked, because it is submitted with the form and
    // has to pass the number check. The member may change it.
    const form = member
      ? card(`<form method="post"><label for="f-name">姓名</label><input id="f-name" name="name" maxlength="20" required>
<label for="f-tel">手机号</label><input id="f-tel" name="tel" inputmode="numeric" maxlength="11" required value="${escapeHtml(member.MOBILE)}">
<label for="f-area">意向仓库</label><select id="f-area" name="area">${options(['城西仓', '滨江仓', '下沙仓'])}</select>
<label for="f-vehicle">交通工具</label><select id="f-vehicle" name="vehicle">${options(VEHICLES)}</select>
<button type="submit">提交报名</button></form>`)
      : card('<p class="muted">登录后即可在线报名。</p>')
    // The script can be passed every time because the poster card, which holds the button it looks
    // for, is drawn for members and visitors alike.
    return page(reply, { title: '成为骑手', body: notice + poster + form, script: SAVE_SCRIPT })
  }
  app.get('/do_qishou.jsp', PAGE, (req, reply) => riderPage(req, reply))
  app.post('/do_qishou.jsp', PAGE, async (req, reply) => {
    const openid = openidOf(req)
    if (!postAllowed(req) || !(await memberOf(db, openid)))
      return page(reply.code(403), { title: '成为骑手', body: needLogin })
    // Only the name is free text. The other three fields are held to a pattern or a list, so they
    // need no message about length.
    const long = overLong(req, [['name', '姓名', 20]])
    if (long) return riderPage(req, reply.code(400), err(long))
    const name = field(req, 'name', 20)
    const tel = field(req, 'tel', 11)
    const area = field(req, 'area', 10)
    const vehicle = field(req, 'vehicle', 10)
    // The mobile must be 1, then a digit from 3 to 9, then nine more: 13700001111 passes and 123
    // does not. The warehouse names are written out both here and in the form's select box, so a
    // new one must be added in both places or its riders are refused.
    if (
      !name ||
      !/^1[3-9]\d{9}$/.test(tel) ||
      !['城西仓', '滨江仓', '下沙仓'].includes(area) ||
      !VEHICLES.includes(vehicle)
    ) {
      // One message covers all four fields, and the page is drawn again with an empty name and the
      // member's own mobile.
      return riderPage(req, reply.code(400), '<p class="err">请填写姓名和正确的手机号</p>')
    }
    if (!(await allowed(req, 'rider', openid)))
      return riderPage(req, reply.code(429), err(LIMIT_TEXTS.tooOften))
    await keepRider(db, { OPENID: openid, NAME: name, TEL: tel, AREA: area, VEHICLE: vehicle })
    // Draws the whole page with the confirmation on top, so the poster and a fresh form stay
    // available.
    return riderPage(
      req,
      reply,
      '<p class="ok">报名已提交，站点负责人会在3个工作日内与您电话联系。</p>',
    )
  })

  app.get('/lumo_caigou_list.jsp', PAGE, async (req, reply) => {
    // Membership is needed to see the list, but the rows are the same for every member; no account
    // is passed to the query.
    if (!(await memberOf(db, openidOf(req))))
      return page(reply, { title: '采购动态', body: needLogin })
    const rows = await purchasingNews(db)
    // Any kind other than fish gets the second label, so a new kind would need its own case here.
    // The unit after the price, with its slash, is left out when PART is empty.
    const list = rows.length
      ? `<ul class="list">${rows
          .map(
            (r) =>
              `<li class="row"><span>${escapeHtml(r.CONTENT)} <span class="tag">${r.KIND === 'fish' ? '水产批发' : '单位配送'}</span></span><span class="amount">¥${escapeHtml(r.PRICE)}${r.PART ? `/${escapeHtml(r.PART)}` : ''}</span></li>`,
          )
          .join('')}</ul>`
      : '<p class="empty">暂无采购动态</p>'
    return page(reply, { title: '采购动态', lead: '企业采购目录的最新上架', body: card(list) })
  })

  // the customers a store manager designated, their numbers masked
  app.get('/mycompany_customer.jsp', PAGE, async (req, reply) => {
    const member = await memberOf(db, openidOf(req))
    if (!member) return page(reply, { title: '我的客户', body: needLogin })
    // Customers are found by the manager's mobile and not by his open id, so the member row has to
    // be loaded first to get it. In the company table a customer row names its manager in
    // BOSS_MOBILE.
    const rows = await designatedCustomers(db, member.MOBILE)
    // The numbers are masked before they are escaped, so the full mobile never enters the markup.
    // A member without customers gets a hint on where to designate them.
    const body = rows.length
      ? `<ul class="list">${rows.map((r) => `<li class="row"><span>${escapeHtml(maskMobile(r.MOBILE))}</span><span class="muted">${escapeHtml(r.CREATED)}</span></li>`).join('')}</ul>`
      : '<p class="empty">暂无零售客户</p><p class="muted">在企业采购页设置指定顾客后，会出现在这里。</p>'
    return page(reply, { title: '我的客户', body: card(body) })
  })
}
