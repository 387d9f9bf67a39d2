const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character that completes a 17-digit body. */
export function checkCharacter(body: string): string {
  return CHECK_CHARS[WEIGHTS.reduce((acc, w, i) => acc + w * Number(body[i]), 0) % 11]
}

export type IdNumberCheck =
  | { ok: true; idCard: string; birth: string; gender: '男' | '女' }
  | { ok: false; reason: string }

/**
 * An 18-character resident identity number as GB 11643 makes it: 17 digits (region, birth date, sequence),
 * then the ISO 7064 MOD 11-2 check character, X for 10. The birth date must be a real day, not after `today`
 * (YYYY-MM-DD) and not before 1900; the sequence's parity gives the gender. A lower-case x is taken as X.
 */
export function checkIdNumber(text: string, today: string): IdNumberCheck {
  const idCard = text.trim().toUpperCase()
  if (idCard === '') return { ok: false, reason: '身份证号不能为空' }
  if (!/^\d{17}[\dX]$/.test(idCard)) return { ok: false, reason: '身份证号应为18位（17位数字加校验位）' }
  const year = Number(idCard.slice(6, 10))
  const month = Number(idCard.slice(10, 12))
  const day = Number(idCard.slice(12, 14))
  const date = new Date(Date.UTC(year, month - 1, day))
  const birth = `${idCard.slice(6, 10)}-${idCard.slice(10, 12)}-${idCard.slice(12, 14)}`
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || birth > today) {
    return { ok: false, reason: '身份证号中的出生日期无效' }
  }
  if (checkCharacter(idCard) !== idCard[17]) return { ok: false, reason: '身份证号校验位不正确' }
  return { ok: true, idCard, birth, gender: Number(idCard[16]) % 2 === 1 ? '男' : '女' }
}
