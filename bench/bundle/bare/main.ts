// The floor the app's login window is measured against: Vue and the Vant pieces a login form needs
// (form, two fields, a button, a toast), each with its own styles, and nothing else.
import { createApp, h, ref } from 'vue'
import { Button, Field, Form, showToast } from 'vant'
import 'vant/es/form/style/index'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'
import 'vant/es/toast/style/index'

const username = ref('')
const password = ref('')

createApp({
  render: () =>
    h(Form, { onSubmit: () => showToast(`${username.value} 登录中`) }, () => [
      h(Field, { modelValue: username.value, 'onUpdate:modelValue': (v: string) => (username.value = v), name: 'username', placeholder: '请输入账户名称', clearable: true }),
      h(Field, { modelValue: password.value, 'onUpdate:modelValue': (v: string) => (password.value = v), name: 'password', type: 'password', placeholder: '请输入登录密码', clearable: true }),
      h(Button, { type: 'primary', block: true, nativeType: 'submit' }, () => '登录'),
    ]),
}).mount('#app')
