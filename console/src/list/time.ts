/** An instant as the record pages show it, on the browser's clock. */
export const siteTime = (iso: string) => (iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false }) : '')
