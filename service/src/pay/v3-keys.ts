import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { WechatPaySettings } from '../config.js'

// The keys of WeChat Pay API v3, read once at start: the merchant's private key, and the provider's keys
// by the serial its answers and notices name: the public key under its id, each platform certificate's
// key under the certificate's serial number. While a merchant switches from certificates to the public
// key, the provider signs some notices one way and some the other, so both are held.

/** What the PEM file of a setting holds, or an error naming the setting. */
function fromFile<T>(setting: string, file: string, what: string, parse: (pem: Buffer) => T): T {
  let pem: Buffer
  try {
    pem = fs.readFileSync(file)
  } catch (err) {
    throw new Error(`${setting}: cannot read ${file}: ${(err as Error).message}`, { cause: err })
  }
  try {
    return parse(pem)
  } catch (err) {
    throw new Error(`${setting}: no ${what} in ${file}`, { cause: err })
  }
}

export function merchantKey(settings: WechatPaySettings): KeyObject {
  return fromFile('WECHATPAY_MCH_PRIVATE_KEY_FILE', settings.mchPrivateKeyFile, 'private key', createPrivateKey)
}

/** The provider's keys by serial (upper case), and a short description of them for the operator. */
export function providerKeys(settings: WechatPaySettings): { keys: Map<string, KeyObject>; described: string } {
  const keys = new Map<string, KeyObject>()
  const described: string[] = []
  if (settings.publicKeyId !== '') {
    const key = fromFile('WECHATPAY_PUBLIC_KEY_FILE', settings.publicKeyFile, 'public key', createPublicKey)
    keys.set(settings.publicKeyId.toUpperCase(), key)
    described.push(`public key ${settings.publicKeyId}`)
  }
  if (settings.platformCertsDir !== '') {
    const dir = settings.platformCertsDir
    let files: string[]
    try {
      files = fs.readdirSync(dir).filter((name) => name.endsWith('.pem'))
    } catch (err) {
      throw new Error(`WECHATPAY_PLATFORM_CERTS_DIR: cannot read ${dir}: ${(err as Error).message}`, { cause: err })
    }
    if (files.length === 0) throw new Error(`WECHATPAY_PLATFORM_CERTS_DIR: no platform certificate (*.pem) in ${dir}`)
    for (const name of files.sort()) {
      const certificate = fromFile(
        'WECHATPAY_PLATFORM_CERTS_DIR',
        path.join(dir, name),
        'certificate',
        (pem) => new X509Certificate(pem),
      )
      keys.set(certificate.serialNumber.toUpperCase(), certificate.publicKey)
    }
    described.push(`${files.length} platform certificate${files.length === 1 ? '' : 's'}`)
  }
  return { keys, described: described.join(' and ') }
}
