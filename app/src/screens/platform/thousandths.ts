// Decimal text of a value given in thousandths, by moving the decimal point in the digits rather
// than dividing floats, so 1200 reads "1.2" and never "1.2000000000000002" or "1e-7".

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i
// An exponent beyond this is no reading; padding it out would only cost memory.
const MAX_SHIFT = 400

/** `value` ÷ 1000 as plain decimal text ("1.5", "2", "0.001"); empty text for anything not a number. */
export function fromThousandths(value: unknown): string {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return ''
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return ''
  }
  const m = DECIMAL.exec(text)
  if (!m || (!m[2] && !m[3])) return ''
  const [, sign, whole = '', fraction = '', exponent = '0'] = m
  if (Math.abs(Number(exponent)) > MAX_SHIFT) return ''
  const digits = whole + fraction
  const point = whole.length + Number(exponent) - 3

  let intPart: string
  let fracPart: string
  if (point <= 0) {
    intPart = ''
    fracPart = '0'.repeat(-point) + digits
  } else if (point >= digits.length) {
    intPart = digits + '0'.repeat(point - digits.length)
    fracPart = ''
  } else {
    intPart = digits.slice(0, point)
    fracPart = digits.slice(point)
  }
  intPart = intPart.replace(/^0+/, '') || '0'
  fracPart = fracPart.replace(/0+$/, '')
  if (intPart === '0' && !fracPart) return '0'
  return (sign === '-' ? '-' : '') + intPart + (fracPart ? `.${fracPart}` : '')
}
