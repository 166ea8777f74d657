// Deployment settings, fixed when the app is built (VITE_* variables). The defaults point at
// the service that serves this build, on the same origin.
const env = import.meta.env

export const THEME_COLOR = '#0058b0'

export const APP = {
  name: 'Ruvalto',
  versionName: '3.0',
  versionCode: 4,
} as const

export const settings = {
  apiurl: env.VITE_APIURL || '/api/',
  apiurldiy: env.VITE_APIURLDIY || env.VITE_APIURL || '/api/',
  qiniuImg: env.VITE_QINIUIMG || '/files/',
  appid: env.VITE_APPID || 'ruvaltoapp2026demo001',
  appkey: env.VITE_APPKEY || '5f2b8c0e9a7d4613b2e8f1c04a6d9e37',
  mapKey: env.VITE_MAP_KEY || '',
  /**
   * map tiles, a {z}/{x}/{y} template whose host may name a range of subdomains ("t{0-7}."); without
   * one the outlet's card offers the phone's map app instead of a map
   */
  mapTiles: env.VITE_MAP_TILES || '',
  /** the tiles' coordinate system: "gcj02" (AMap and the other commercial maps) or "wgs84" (Tianditu) */
  mapTilesSystem: env.VITE_MAP_TILES_SYSTEM || 'gcj02',
  /** the phone's map app at a place: {longitude} {latitude} {scale} {name} {address} */
  mapAppUrl: env.VITE_MAP_APP_URL || 'geo:{latitude},{longitude}?q={latitude},{longitude}({name})&z={scale}',
  /** customer-service chat on the messaging app */
  serviceCorpId: env.VITE_SERVICE_CORPID || '',
  serviceChatUrl: env.VITE_SERVICE_CHAT_URL || '',
  /** the object store's upload endpoint per region; by default the service's own store */
  uploadEndpoints: {
    ECN: env.VITE_UPLOAD_ECN || '/store/upload',
    NCN: env.VITE_UPLOAD_NCN || '/store/upload',
    SCN: env.VITE_UPLOAD_SCN || '/store/upload',
    NA: env.VITE_UPLOAD_NA || '/store/upload',
  } as Record<string, string>,
  /** the operator's mini program, for the authorisation before a withdrawal */
  miniProgramId: env.VITE_MINI_PROGRAM_ID || '',
  adTiles: [
    env.VITE_AD_TILE_1 || '/files/demo/ad-driver.png',
    env.VITE_AD_TILE_2 || '/files/demo/ad-franchisee.png',
  ] as const,
  /**
   * the two partner pages, "/pages/adsystem/index" and "/pages/adsystem/clgg"; they come with the
   * deployment (empty: an empty page), and only http: or https: addresses are opened
   */
  partnerPages: [env.VITE_PARTNER_URL_1 || '', env.VITE_PARTNER_URL_2 || ''] as const,
  /** the job list's picture when no job matches */
  jobsEmptyPicture: env.VITE_JOBS_EMPTY_PICTURE || '/files/demo/jobs-empty.svg',
}

/** used when the phone gives no position */
export const FALLBACK_POSITION: Readonly<{ longitude: number; latitude: number }> = {
  longitude: 121.472644,
  latitude: 31.231706,
}

export const REQUEST_TIMEOUT_MS = 60000
