import { createApp, h, onMounted } from 'vue'

// The smallest Vue page the same toolchain builds: one button.
createApp({
  setup() {
    onMounted(() => performance.mark('screen-ready'))
    return () => h('button', { type: 'button' }, '登录')
  },
}).mount('#app')
