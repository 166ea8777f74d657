import './styles/common.css'
import { launch } from '@/core/launch'
import { webPlatform } from '@/platform/web'

void launch(webPlatform, '#app')
