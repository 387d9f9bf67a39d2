import type { FastifyRequest } from 'fastify'
import { findSessionUser, SESSION_COOKIE } from '../../lib/session'
import { formatMinute } from '../../lib/time'
import { escapeHtml } from '../demo/index'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * Who may read the development outbox: a request from the service's own machine, or a signed-in user of
 * one of the site's own departments (an account that registered itself has none).
 */
export async function mayReadOutbox(request: FastifyRequest): Promise<boolean> {
  if (LOOPBACK.has(request.ip)) return true
  const token = request.cookies[SESSION_COOKIE]
  const user = token ? await findSessionUser(request.server.db, token, request.server.now()) : null
  if (!user?.departmentId) return false
  const department = await request.server.db.selectFrom('departments').select('kind').where('id', '=', user.departmentId).executeTakeFirst()
  return department?.kind === 'management'
}

/** The page's style, served beside it: the page's policy allows no inline style. */
export const OUTBOX_STYLE = `body { margin: 0; padding: 16px; font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #323233; background: #f7f8fa; }
h1 { margin: 0 0 4px; font-size: 20px; }
p { margin: 0 0 16px; color: #646566; font-size: 14px; line-height: 1.6; }
table { width: 100%; border-collapse: collapse; background: #fff; font-size: 15px; }
th, td { padding: 10px 8px; border-bottom: 1px solid #ebedf0; text-align: left; }
td.code { font: 600 18px/1 monospace; letter-spacing: 2px; }
.empty { color: #969799; text-align: center; }
`
export const OUTBOX_STYLE_PATH = '/demo/sms.css'

export interface OutboxRow {
  phone: string
  code: string
  sent_at: string
}

/** The outbox page; times in the site's time zone `zone`. */
export function renderOutboxPage(rows: readonly OutboxRow[], zone: string): string {
  const items = rows.length
    ? rows.map((r) => `<tr><td>${escapeHtml(r.phone)}</td><td class="code" data-phone="${escapeHtml(r.phone)}">${escapeHtml(r.code)}</td><td>${escapeHtml(formatMinute(r.sent_at, zone))}</td></tr>`).join('')
    : '<tr><td colspan="3" class="empty">暂无短信</td></tr>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱</title>
<link rel="stylesheet" href="${OUTBOX_STYLE_PATH}">
</head>
<body>
<h1>短信发件箱</h1>
<p>开发用的短信发送方式：验证码不发到手机，而是列在这里，有效期内显示，最新的在上面。刷新页面查看新短信。</p>
<table><thead><tr><th>手机号码</th><th>验证码</th><th>发送时间</th></tr></thead><tbody>${items}</tbody></table>
</body>
</html>
`
}
