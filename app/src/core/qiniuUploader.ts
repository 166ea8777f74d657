import type { PickedPicture } from '@/platform'
import { exchange, send } from './request'
import { settings } from './settings'
import { globalData } from './state'

type Region = 'ECN' | 'NCN' | 'SCN' | 'NA'

export interface UploadOptions {
  region?: Region
  /** a fixed upload token */
  uptoken?: string
  /** the service operation that issues a token for the key */
  uptokenURL?: string
  uptokenFunc?: () => string
  /** prefix of the `imageURL` reported back */
  domain?: string
  /** the object's name in the store */
  key?: string
}

/** the store's answer; `key` only when the object was stored */
export interface StoreReply {
  key?: string
  hash?: string
  error?: string
  [field: string]: unknown
  /** `domain` followed by the reply's key */
  imageURL: string
}

const START = {
  qiniuRegion: '' as Region | '',
  qiniuImageURLPrefix: '',
  qiniuUploadToken: '',
  qiniuUploadTokenURL: '',
  qiniuUploadTokenFunction: undefined as (() => string) | undefined,
}

// One configuration for every caller: each upload with options rebuilds it.
const config = { ...START }

function init(options: UploadOptions): void {
  Object.assign(config, START)
  if (options.region) config.qiniuRegion = options.region
  if (options.uptoken) config.qiniuUploadToken = options.uptoken
  else if (options.uptokenURL) config.qiniuUploadTokenURL = options.uptokenURL
  else if (options.uptokenFunc) config.qiniuUploadTokenFunction = options.uptokenFunc
  if (options.domain) config.qiniuImageURLPrefix = options.domain
}

/** the token address of this project's service */
export function tokenURL(): string {
  return `${globalData.apiurl}apidiy${globalData.projectid}_app/gettoken`
}

function readReply(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' ? value : {}
  } catch {
    // an answer that isn't the store's JSON names no stored object
    return {}
  }
}

function keyFromPath(path: string): string {
  const parts = path.split('//')
  return parts[1] ?? ''
}

async function toStore(
  picture: PickedPicture,
  key: string,
  token: string,
  onSuccess: (reply: StoreReply) => void,
  onFailure: (error: Error) => void,
): Promise<void> {
  const endpoint = config.qiniuRegion ? settings.uploadEndpoints[config.qiniuRegion] : undefined
  if (!endpoint) return onFailure(new Error(`no upload endpoint for region "${config.qiniuRegion}"`))
  const text = await exchange({
    url: endpoint,
    body: { fields: { token, key }, file: { field: 'file', blob: picture.file } },
  })
  if (text === null) return onFailure(new Error('the store did not answer'))
  const reply = readReply(text)
  onSuccess({ ...reply, imageURL: config.qiniuImageURLPrefix + (typeof reply.key === 'string' ? reply.key : '') })
}

/**
 * Sends a picked picture to the object store under `options.key`, with a token from the
 * configured source. `onSuccess` gets any answer of the store (a refusal too: check its key);
 * `onFailure` runs when the store or the token request gave no answer at all.
 */
export async function upload(
  picture: PickedPicture | null | undefined,
  onSuccess: (reply: StoreReply) => void,
  onFailure: (error: Error) => void,
  options?: UploadOptions,
): Promise<void> {
  if (!picture) return
  if (options) init(options)
  const key = options?.key ?? keyFromPath(picture.path)
  if (config.qiniuUploadToken) return toStore(picture, key, config.qiniuUploadToken, onSuccess, onFailure)
  if (config.qiniuUploadTokenURL) {
    // the request layer's current token: renewal replaces it there, never in a user record;
    // a 1009 renews it and restarts the screen, and this upload is abandoned like any caller of POST
    const reply = await send(
      { url: config.qiniuUploadTokenURL, body: { key }, authorization: globalData.accesstoken },
      { renew: true },
    )
    if (!reply) return onFailure(new Error('no upload token'))
    // a refused request's data goes to the store all the same, which then refuses the upload
    const token = typeof reply.data === 'string' ? reply.data : ''
    config.qiniuUploadToken = token
    return toStore(picture, key, token, onSuccess, onFailure)
  }
  if (config.qiniuUploadTokenFunction) {
    config.qiniuUploadToken = config.qiniuUploadTokenFunction()
    return toStore(picture, key, config.qiniuUploadToken, onSuccess, onFailure)
  }
}
