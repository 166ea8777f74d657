import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './style.css'
import { launch } from '@/core/launch'
import { webPlatform } from '@/platform/web'

void launch(webPlatform, '#app')
