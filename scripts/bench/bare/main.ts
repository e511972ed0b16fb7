// The bare page the first screens are measured against: Vue and a Vant form of the size of a sign-in screen.
import { createApp, h, ref } from 'vue'
import { Button, CellGroup, Field } from 'vant'
import 'vant/es/button/style'
import 'vant/es/cell-group/style'
import 'vant/es/field/style'

createApp({
  setup() {
    const phone = ref('')
    const code = ref('')
    return () => h('main', { style: 'padding:16px' }, [
      h('h1', { style: 'text-align:center;font-size:20px' }, '用户短信登录'),
      h(CellGroup, { inset: true }, () => [
        h(Field, { 'modelValue': phone.value, 'onUpdate:modelValue': (value: string) => (phone.value = value), 'placeholder': '请输入登录手机号', 'type': 'tel' }),
        h(Field, { 'modelValue': code.value, 'onUpdate:modelValue': (value: string) => (code.value = value), 'placeholder': '请输入收到的短信验证码' }),
      ]),
      h(Button, { block: true, round: true, type: 'primary', style: 'margin-top:16px' }, () => '登录'),
    ])
  },
}).mount('#app')
