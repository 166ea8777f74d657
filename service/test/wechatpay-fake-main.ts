import { startWechatPayFake } from './wechatpay-fake.js'

// The fake provider as a process of its own, for the browser suite: it writes its keys and the
// merchant's into WECHATPAY_FAKE_DIR (where the service's settings point), then listens on PORT.
const fake = await startWechatPayFake({
  port: Number(process.env.PORT),
  dir: process.env.WECHATPAY_FAKE_DIR,
  apiV3Key: process.env.WECHATPAY_FAKE_API_V3_KEY,
})
process.on('SIGTERM', () => void fake.close().then(() => process.exit(0)))
