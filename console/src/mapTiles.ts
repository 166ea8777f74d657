// The map tiles of the build (the same VITE_MAP_TILES and VITE_MAP_TILES_SYSTEM that the app's build
// and the service's page policy read). Positions travel in GCJ-02; Tianditu's tiles draw WGS-84.
import gcoord from 'gcoord'

export interface TileSource {
  url: string
  subdomains: string
  system: 'gcj02' | 'wgs84'
}

export interface Position {
  longitude: number
  latitude: number
}

// a range of one-character subdomains in the host, as the providers write their templates ("t{0-7}.")
const RANGE = /\{([0-9a-z])-([0-9a-z])\}/

/** The configured tiles as the map control takes them; undefined without tiles (positions are typed). */
export function tileSource(
  template = import.meta.env.VITE_MAP_TILES ?? '',
  system = import.meta.env.VITE_MAP_TILES_SYSTEM || 'gcj02',
): TileSource | undefined {
  if (template === '' || (system !== 'gcj02' && system !== 'wgs84')) return undefined
  const range = RANGE.exec(template)
  if (!range) return { url: template, subdomains: 'abc', system }
  const [first, last] = [range[1]!.charCodeAt(0), range[2]!.charCodeAt(0)]
  const subdomains = Array.from({ length: last - first + 1 }, (_, i) => String.fromCharCode(first + i)).join('')
  return { url: template.replace(RANGE, '{s}'), subdomains, system }
}

/** A GCJ-02 position where these tiles draw it. */
export function onTiles({ longitude, latitude }: Position, system: TileSource['system']): Position {
  if (system === 'gcj02') return { longitude, latitude }
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84)
  return { longitude: lng, latitude: lat }
}

/** The GCJ-02 position of a point picked on these tiles, to six decimals (about 0.1 m). */
export function fromTiles({ longitude, latitude }: Position, system: TileSource['system']): Position {
  const [lng, lat] =
    system === 'gcj02' ? [longitude, latitude] : gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude: Number(lng.toFixed(6)), latitude: Number(lat.toFixed(6)) }
}
