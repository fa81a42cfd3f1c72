/*
 * Serves a payment page for development in place of the real payment app. A GET shows the order
 * read from a signed order string, and its form posts that same string back with the chosen
 * button. Paying sends a signed notification to the order's notify address and reports what that
 * address answered; this code changes no order itself. The outcome reaches the surrounding app as
 * a posted message.
 */
import type { FastifyInstance } from 'fastify'
import { paymentsOf } from './runtime.js'

/**
 * Writes numeric references, "<" as "&#60;". Quotes are included because the order string is also
 * placed inside a quoted attribute.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Our small cashier page; `result` (when set) goes to the app framing it. */
function page(body: string, result?: 'success' | 'cancel' | 'failure'): string {
  // Left out while the order is just being shown, so the framing app hears nothing until there is
  // an outcome.
  const post = result ? `<script>parent.postMessage({ source: 'norvanta-cashier', result: ${JSON.stringify(result)} }, '*')</script>` : ''
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台</title><style>
body{margin:0;font-family:system-ui,sans-serif;background:#F1F4FB;color:#333}
main{margin:16vh 6vw 0;background:#fff;border-radius:12px;padding:24px;text-align:center}
h1{font-size:17px;margin:0 0 6px}.sub{color:#888;font-size:14px}.amount{font-size:34px;font-weight:600;margin:18px 0 26px}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-top:12px}
.pay{background:#1677FF;color:#fff}.cancel{background:#EEF0F4;color:#555}
</style></head><body><main>${body}</main>${post}</body></html>`
}

/**
 * With scripts the buttons post without navigating the frame: a navigation inside it would add entries to
 * the app's own history, and the app's back and relaunch would walk through the cashier's pages.
 */
const ANSWER_IN_PLACE = `<script>
const form = document.querySelector('form')
for (const b of form.querySelectorAll('button')) b.addEventListener('click', async (e) => {
  e.preventDefault()
  for (const x of form.querySelectorAll('button')) x.disabled = true
  let r = { result: 'failure', title: '支付失败', note: '' }
  try {
    const res = await fetch('/dev/cashier', { method: 'POST', headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ orderInfo: form.orderInfo.value, action: b.value }) })
    r = await res.json()
  } catch {}
  const main = document.querySelector('main')
  main.replaceChildren(Object.assign(document.createElement('h1'), { textContent: r.title }), Object.assign(document.createElement('p'), { className: 'sub', textContent: r.note }))
  parent.postMessage({ source: 'norvanta-cashier', result: r.result }, '*')
})
</script>`

/**
 * The development cashier: shows an order string's subject and amount once the stand-in gateway has checked
 * its signature; "确认付款" sends the gateway's signed notification to the order's notify address, through
 * the same route and checks as the real gateway's.
 */
export async function cashierRoutes(app: FastifyInstance): Promise<void> {
  // Looked up on each request, so a `send` replaced on the runtime after registration is the one
  // used.
  const rt = () => paymentsOf(app.services)

  app.get('/dev/cashier', async (req, reply) => {
    const orderInfo = String((req.query as Record<string, unknown>).orderInfo ?? '')
    const order = rt().gateway?.readOrder(orderInfo)
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    if (!order) return reply.code(400).send(page('<h1>订单无效</h1><p class="sub">订单信息不完整或签名不正确</p>', 'failure'))
    return reply.send(
      page(`<h1>${escape(order.subject)}</h1><p class="sub">订单号 ${escape(order.outTradeNo)}</p><p class="amount">￥${escape(order.totalAmount)}</p>
<form method="post" action="/dev/cashier"><input type="hidden" name="orderInfo" value="${escape(orderInfo)}">
<button class="pay" name="action" value="pay">确认付款</button><button class="cancel" name="action" value="cancel">取消</button></form>${ANSWER_IN_PLACE}`),
    )
  })

  app.post('/dev/cashier', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const orderInfo = typeof body.orderInfo === 'string' ? body.orderInfo : ''
    // The script in the page asks for JSON and redraws in place; a plain form post, without
    // scripts, gets a whole page.
    const json = /application\/json/.test(req.headers.accept ?? '')
    const answer = (result: 'success' | 'cancel' | 'failure', title: string, note = '') => {
      reply.header('cache-control', 'no-store')
      if (json) return reply.send({ result, title, note })
      // `title` goes in as it is and must stay a literal written below; `note` carries text
      // received from elsewhere and is escaped.
      return reply.type('text/html; charset=utf-8').send(page(`<h1>${title}</h1><p class="sub">${escape(note)}</p>`, result))
    }
    // Whatever is not "pay" counts as a cancel, decided before the order string is even read.
    if (body.action !== 'pay') return answer('cancel', '已取消支付')
    const { gateway, send } = rt()
    const order = gateway?.readOrder(orderInfo)
    if (!gateway || !order) return answer('failure', '订单无效')
    const notification = gateway.notification(order)
    let said: string
    try {
      // Trimmed because the answer is compared as a whole word below.
      said = (await send(order.notifyUrl, new URLSearchParams(notification).toString())).trim()
    } catch (err) {
      // A notification that could not be delivered is shown as a failed payment instead of failing
      // the request.
      req.log.warn({ err: { message: (err as Error).message } }, 'development notification not delivered')
      said = 'failure'
    }
    // Paid means that the notify route accepted the notification, not just that it was sent.
    const paid = said === 'success'
    return answer(paid ? 'success' : 'failure', paid ? '支付成功' : '支付失败', `通知应答：${said.slice(0, 100)}`)
  })
}
