import { onBeforeUnmount, ref } from 'vue'

/** A mobile number: exactly eleven digits beginning 13, 14, 15 or 18. */
export function validatePhoneNum(phoneNum: string): boolean {
  return /^1[3458]\d{9}$/.test(phoneNum)
}

export interface RegisterFields {
  name: string
  phone: string
  code: string
  password: string
  confirm: string
}

/** The first refusal of the registration form, in the order the fields are checked; null when it passes. */
export function fieldError(f: RegisterFields): string | null {
  if (!f.name.trim()) return '姓名不能为空'
  if (!f.phone) return '手机号码不能为空'
  if (!validatePhoneNum(f.phone)) return '手机号码格式不正确'
  if (!f.code) return '验证码不能为空'
  if (!f.password) return '密码不能为空'
  if (!f.confirm) return '确认密码不能为空'
  if (f.password !== f.confirm) return '两次密码不一致'
  return null
}

export const SEND_TEXT = '获取验证码'
const RESEND_SECONDS = 60
const counting = (seconds: number) => `${seconds}秒后重发`

/**
 * The send control: ready, or counting down from 60 a second at a time after a send, whatever the send
 * did; then ready again as "重新获取". The countdown ends with the window.
 */
export function useSendControl() {
  const ready = ref(true)
  const text = ref(SEND_TEXT)
  let counter = 0
  let timer: ReturnType<typeof setInterval> | undefined

  /** One step of the countdown. */
  function CountDown() {
    if (counter < 1) {
      ready.value = true
      text.value = '重新获取'
      clearInterval(timer)
      timer = undefined
      return
    }
    text.value = counting(counter)
    counter--
  }

  function start() {
    ready.value = false
    text.value = counting(RESEND_SECONDS)
    counter = RESEND_SECONDS - 1
    timer = setInterval(CountDown, 1000)
  }

  onBeforeUnmount(() => clearInterval(timer))
  return { ready, text, start, CountDown }
}
