// The page's first script, written into the page at build: the home screen's first requests leave
// from here as the page arrives, while the rest of the app (main.ts) is still on its way.
import { startFirstLoad } from '@/pages/home/home/firstLoad'
import { webLocation, webStorage } from '@/platform/webDevice'

startFirstLoad({ storage: webStorage, location: webLocation })
