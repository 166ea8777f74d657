/** Mean earth radius (IUGG), used for every distance the service reports. */
export const EARTH_RADIUS_M = 6371008.8

/** Half the earth's circumference: a circle this wide covers the whole globe. */
export const WORLD_RADIUS_M = Math.PI * EARTH_RADIUS_M

/** Positions are kept to the microdegree (about 0.1 m), the resolution of the position index. */
export const MICRO_PER_DEGREE = 1_000_000

export interface Point {
  longitude: number
  latitude: number
}

export interface Box {
  minLng: number
  maxLng: number
  minLat: number
  maxLat: number
}

const rad = (deg: number) => (deg * Math.PI) / 180
const deg = (rad: number) => (rad * 180) / Math.PI
// Outward slack for the rounding of the trigonometry below, far under a metre.
const SLACK_DEG = 1e-7

/**
 * Boxes of longitude and latitude that together contain the great circle of radius `radiusM` around
 * `center`: one box, two where the circle crosses the antimeridian, and one full-longitude band where it
 * holds a pole.
 */
export function boxesAround(center: Point, radiusM: number): Box[] {
  const angle = radiusM / EARTH_RADIUS_M
  if (angle >= Math.PI) return [{ minLng: -180, maxLng: 180, minLat: -90, maxLat: 90 }]
  const minLat = center.latitude - deg(angle) - SLACK_DEG
  const maxLat = center.latitude + deg(angle) + SLACK_DEG
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLng: -180, maxLng: 180, minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90) }]
  }
  const halfLng = deg(Math.asin(Math.min(1, Math.sin(angle) / Math.cos(rad(center.latitude))))) + SLACK_DEG
  const minLng = center.longitude - halfLng
  const maxLng = center.longitude + halfLng
  if (halfLng >= 180) return [{ minLng: -180, maxLng: 180, minLat, maxLat }]
  if (minLng < -180) {
    return [
      { minLng: minLng + 360, maxLng: 180, minLat, maxLat },
      { minLng: -180, maxLng, minLat, maxLat },
    ]
  }
  if (maxLng > 180) {
    return [
      { minLng, maxLng: 180, minLat, maxLat },
      { minLng: -180, maxLng: maxLng - 360, minLat, maxLat },
    ]
  }
  return [{ minLng, maxLng, minLat, maxLat }]
}

/** Great-circle distance in metres (haversine), the same formula as the outlet searches rank by. */
export function distanceMetres(a: Point, b: Point): number {
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The largest haversine term (the square of the sine of half the central angle) within `radiusM` metres. */
export function maxTermWithin(radiusM: number): number {
  return Math.sin(Math.min(Math.PI, radiusM / EARTH_RADIUS_M) / 2) ** 2
}

/** A radius whose circle holds every point of haversine term `term` or less, with room for rounding. */
export function radiusOfTerm(term: number): number {
  return Math.min(WORLD_RADIUS_M, 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(term))) * (1 + 1e-9) + 0.01)
}
