// appid, timestamp and appkey: the proof that a request comes from this app. Only the sign-in screens
// and the token's renewal sign, so spark-md5 loads with them, not in the main script that the cold
// start waits for: there it made the cold start 2361 and 2368 ms, against 2315 and 2298 ms with an MD5
// of the app's own and 2299 and 2292 ms with spark-md5 here (npm run bench:app, 4× CPU and slow 3G).
import SparkMD5 from 'spark-md5'
import { getTimestamp } from './ids'
import { globalData } from './state'

export function signature(timestamp = getTimestamp()) {
  return {
    appid: globalData.appid,
    timestamp,
    appkey: SparkMD5.hash(`${globalData.appid}${timestamp}${globalData.appkey}`),
  }
}
