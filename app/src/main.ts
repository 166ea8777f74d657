import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles/common.css'
import { launch } from '@/core/launch'
import { webPlatform } from '@/platform/web'

void launch(webPlatform, '#app')
