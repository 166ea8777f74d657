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

// Distances by the haversine formula, the one every distance of the service is measured by, here and in
// the outlet searches' statements (which take their parameters from `centreOf`). A term is the square of
// the sine of half the central angle: it orders points as their distances do, and `metresOfTerm` turns
// it into metres.

/** Radians in a microdegree. */
export const RADIANS_PER_MICRODEGREE = Math.PI / 180 / MICRO_PER_DEGREE

/** A point to measure from, in radians, with its latitude's cosine and sine. */
export interface Centre {
  lng: number
  lat: number
  cosLat: number
  sinLat: number
}

export function centreOf(p: Point): Centre {
  const lat = p.latitude * (Math.PI / 180)
  return {
    lng: p.longitude * (Math.PI / 180),
    lat,
    cosLat: Math.cos(lat),
    sinLat: Math.sin(lat),
  }
}

/** The haversine of an angle in radians: sin²(θ / 2). */
export function hav(angle: number): number {
  const s = Math.sin(angle / 2)
  return s * s
}

/** The term at latitude `lat` (radians) of a point whose longitude, from the centre's, has the haversine `h`. */
export function termAcross(c: Centre, lat: number, h: number): number {
  return hav(lat - c.lat) + c.cosLat * Math.cos(lat) * h
}

/** The term of the position at microdegrees (x, y), as the statements compute it. */
export function termAt(c: Centre, x: number, y: number): number {
  return termAcross(c, y * RADIANS_PER_MICRODEGREE, hav(x * RADIANS_PER_MICRODEGREE - c.lng))
}

/** Metres of a term, as the statements compute them. */
export function metresOfTerm(term: number): number {
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(term)))
}

/** Great-circle distance in metres. */
export function distanceMetres(a: Point, b: Point): number {
  return metresOfTerm(termAt(centreOf(a), b.longitude * MICRO_PER_DEGREE, b.latitude * MICRO_PER_DEGREE))
}

/** The largest term within `radiusM` metres. */
export function maxTermWithin(radiusM: number): number {
  return hav(Math.min(Math.PI, radiusM / EARTH_RADIUS_M))
}

/** A radius whose circle holds every point of term `term` or less, with room for rounding. */
export function radiusOfTerm(term: number): number {
  return Math.min(WORLD_RADIUS_M, metresOfTerm(term) * (1 + 1e-9) + 0.01)
}
