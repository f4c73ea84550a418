// The bare page the sign-in screen is measured against: Vue mounting one input.
import { createApp, h, ref } from 'vue'

createApp({
  setup() {
    const v = ref('')
    return () => h('input', { placeholder: '请输入账号(手机号)', value: v.value, onInput: (e: Event) => (v.value = (e.target as HTMLInputElement).value) })
  },
}).mount('#app')
