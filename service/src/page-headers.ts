import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Config } from './config.js'

// a range of one-character subdomains in a tile host, as the providers write their templates ("t{0-7}.")
const SUBDOMAIN_RANGE = /\{([0-9a-z])-([0-9a-z])\}/i

/**
 * The content sources of a map-tile template's hosts, such as "https://t{0-7}.tiles.example/{z}/{x}/{y}":
 * each host of a subdomain range, exactly; a "{s}" placeholder in the host's first label stands for
 * any subdomain. None without tiles. Anything but plain https hosts, or http on this machine's
 * loopback (a local tile server), is refused at start-up.
 */
function tileSources(template: string): string[] {
  if (template === '') return []
  const found = /^(https|http):\/\/([^/?#]+)/i.exec(template)
  const scheme = (found?.[1] ?? '').toLowerCase()
  const host = (found?.[2] ?? '').toLowerCase()
  const refuse = () => new Error(`setting VITE_MAP_TILES must be an https address of a tile host, got "${template}"`)
  if (scheme === 'http') {
    if (!/^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost)(:\d+)?$/.test(host)) throw refuse()
    return [`http://${host}`]
  }
  const range = SUBDOMAIN_RANGE.exec(host)
  const [first = '', ...rest] = host.split('.')
  let hosts: string[]
  if (range) {
    const [from, to] = [range[1]!.charCodeAt(0), range[2]!.charCodeAt(0)]
    hosts = Array.from({ length: Math.max(0, to - from + 1) }, (_, i) =>
      host.replace(SUBDOMAIN_RANGE, String.fromCharCode(from + i)),
    )
  } else {
    hosts = [first.includes('{') ? ['*', ...rest].join('.') : host]
  }
  if (hosts.length === 0 || !hosts.every((h) => /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+(:\d+)?$/.test(h))) throw refuse()
  return hosts.map((h) => `https://${h}`)
}

/** With a remote object store, the app uploads to its form upload and shows pictures from its public address. */
function storeSources(config: Config): { connect: string[]; img: string[] } {
  if (config.storeMode !== 'remote') return { connect: [], img: [] }
  return { connect: [new URL(config.storeUploadUrl).origin], img: [new URL(config.storePublicUrl).origin] }
}

/**
 * The scripts written into the built app's page (its first script, which sends the first requests as
 * the page arrives), each as the 'sha256-…' source that allows that text and no other; none without
 * a built app. Read once at start, as the page is served unchanged until the next build.
 */
function pageScriptHashes(appDist: string): string[] {
  let page: string
  try {
    page = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes: string[] = []
  for (const [, attributes = '', text = ''] of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * Security headers of every reply, and the policy of the app's pages: scripts only from this
 * origin, and the page's own inline scripts by their hashes; inline styles, which the component
 * library sets on its elements; pictures from here, from data: and blob: addresses (previews of
 * picked pictures), from the map tiles' hosts and from a remote store's public address; uploads to a
 * remote store; frames of any web page, which the in-app web view opens.
 */
function helmetOptions(config: Config): HelmetOptions {
  const store = storeSources(config)
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        objectSrc: ["'none'"],
        scriptSrc: ["'self'", ...pageScriptHashes(config.appDist)],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...tileSources(config.mapTiles), ...store.img],
        // the component library's icon font: the build takes it out of the style sheet into a file
        fontSrc: ["'self'"],
        connectSrc: ["'self'", ...store.connect],
        frameSrc: ['http:', 'https:'],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // tile hosts may check which site asks for their tiles
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  }
}

/** The security headers as helmet writes them; none depends on the request, so they are worked out once. */
export function pageHeaders(config: Config): Record<string, string> {
  const headers: Record<string, string> = {}
  const collector = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  }
  helmet(helmetOptions(config))({} as IncomingMessage, collector as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

/**
 * Types a browser never shows as a page: scripts, style sheets, fonts and API answers. A page's own
 * policies (content sources, framing, opener, referrer, the old browsers' switches) do nothing on
 * them, and on a slow network each reply's kilobyte of them delays the first screen.
 */
const NOT_A_PAGE = /^(application\/json|text\/javascript|application\/javascript|text\/css|font\/)/i

/** What those keep: their declared type only, not readable by other sites, and HTTPS. */
const RESOURCE_HEADERS = ['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security']

/**
 * Sets the security headers on every reply (the app's pages, files, API answers and refusals alike),
 * the resource ones only on the types above; a header that a route set itself is left as it is.
 * Any other type, or none, gets all of them.
 */
export function addPageHeaders(app: FastifyInstance, config: Config): void {
  const headers = pageHeaders(config)
  const resourceHeaders = Object.fromEntries(RESOURCE_HEADERS.map((name) => [name, headers[name]!]))
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '')
    for (const [name, value] of Object.entries(NOT_A_PAGE.test(type) ? resourceHeaders : headers)) {
      if (!reply.hasHeader(name)) reply.header(name, value)
    }
    done(null, payload)
  })
}
