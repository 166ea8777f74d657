import { gcj02ToWgs84 } from '@/platform/gcj02'
import type { Position } from '@/platform'
import { settings } from './settings'

/** The coordinate systems of China's tile sources: GCJ-02 (the commercial maps) or WGS-84 (Tianditu). */
export type TileSystem = 'gcj02' | 'wgs84'

export interface TileSource {
  /** the template as the map control takes it: {s} for the subdomain, {z}/{x}/{y} for the tile */
  url: string
  /** what {s} stands for, one character each */
  subdomains: string
  system: TileSystem
}

// a range of one-character subdomains in the host, as the providers write their templates ("t{0-7}.")
const RANGE = /\{([0-9a-z])-([0-9a-z])\}/

/**
 * The tile source of the settings: `template` with {z}, {x} and {y}, whose host may name its
 * subdomains as a range, in `system`. Undefined without a template, and for a system that is neither
 * of the two, which would put every pin in the wrong place.
 */
export function tileSource(template = settings.mapTiles, system = settings.mapTilesSystem): TileSource | undefined {
  if (template === '') return undefined
  if (system !== 'gcj02' && system !== 'wgs84') {
    console.error(`VITE_MAP_TILES_SYSTEM must be gcj02 or wgs84, got "${system}": the map is not shown`)
    return undefined
  }
  const range = RANGE.exec(template)
  if (!range) return { url: template, subdomains: 'abc', system }
  const [first, last] = [range[1]!.charCodeAt(0), range[2]!.charCodeAt(0)]
  const subdomains = Array.from({ length: last - first + 1 }, (_, i) => String.fromCharCode(first + i)).join('')
  return { url: template.replace(RANGE, '{s}'), subdomains, system }
}

/** A GCJ-02 position (as the service and the phone give them) where the source's tiles draw it. */
export function onTiles(position: Position, system: TileSystem): Position {
  return system === 'wgs84' ? gcj02ToWgs84(position) : position
}
