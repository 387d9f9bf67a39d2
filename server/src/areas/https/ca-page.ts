import QRCode from 'qrcode'

export const CA_PAGE_PATH = '/ca'
export const CA_STYLE_PATH = '/ca.css'
export const CA_FILE_PATH = '/ca.crt'

export const CA_STYLE = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1rem;line-height:1.6;color:#222}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.5rem}.qr svg{width:14rem;height:14rem}
.address,.fingerprint{font-family:monospace;word-break:break-all}.fingerprint{font-size:.8rem;color:#555}`

export interface CaPage {
  /** where the plain-http CA file is reached, as the phone should open it */
  fileUrl: string
  /** the app's https address */
  appUrl: string
  /** the CA's SHA-256 fingerprint, to compare with what the phone shows */
  fingerprint: string
}

/** The page that tells a phone how to trust the site's own CA: a QR code of the file's address, and the steps. */
export async function renderCaPage({ fileUrl, appUrl, fingerprint }: CaPage): Promise<string> {
  const qr = await QRCode.toString(fileUrl, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>安装本站证书</title>
<link rel="stylesheet" href="${CA_STYLE_PATH}">
</head>
<body>
<main>
<h1>安装本站证书</h1>
<p>手机信任本站的证书后，才能通过 https 使用扫码相机、保存登录密码和接收通知。请用手机扫描二维码下载证书文件，再按下面的步骤安装。</p>
<div class="qr" role="img" aria-label="证书文件地址的二维码">${qr}</div>
<p>证书文件：<a class="address" href="${fileUrl}">${fileUrl}</a></p>
<p class="fingerprint">SHA-256 指纹：${fingerprint}</p>
<h2>安卓手机</h2>
<ol>
<li>用浏览器打开上面的地址，下载证书文件 ca.crt。</li>
<li>打开“设置 → 安全 → 更多安全设置 → 加密与凭据 → 安装证书 → CA 证书”（各品牌的名称略有不同，可在设置中搜索“CA 证书”），选择下载的文件并确认安装。</li>
<li>用浏览器打开 <span class="address">${appUrl}</span>，可从浏览器菜单“添加到主屏幕”。</li>
</ol>
<h2>苹果手机（iOS）</h2>
<ol>
<li>用 Safari 打开上面的地址，点按“允许”下载描述文件。</li>
<li>打开“设置 → 通用 → VPN与设备管理”，点按刚下载的描述文件，点按“安装”。</li>
<li>打开“设置 → 通用 → 关于本机 → 证书信任设置”，为本站证书打开“完全信任”。</li>
<li>用 Safari 打开 <span class="address">${appUrl}</span>，可从分享菜单“添加到主屏幕”。</li>
</ol>
</main>
</body>
</html>
`
}
