import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { onFault } from './faults'
import { router } from './router'
import './console.css'

const app = createApp(App)
app.use(ElementPlus, { locale: zhCn })
app.use(router)
app.config.errorHandler = onFault
app.mount('#app')
