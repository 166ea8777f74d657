// The page's first script, and a small one: the home screen's first requests leave from here while
// the rest of the app (main.ts) is still on its way.
import { startFirstLoad } from '@/pages/home/home/firstLoad'
import { setPlatform } from '@/platform'
import { webPlatform } from '@/platform/web'

setPlatform(webPlatform)
startFirstLoad()
