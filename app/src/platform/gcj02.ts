// A browser reports positions in WGS-84; the service and China's maps take GCJ-02. This is the
// published offset of GCJ-02 on the Krasovsky ellipsoid, applied inside China's bounding box only
// (outside it the two systems coincide). Own code rather than gcoord, as it rides in the page's first
// script (src/start.ts asks for the position): 0.5 kB against 4.0 kB gzip, each bundled alone and
// minified; the first script is 2.0 kB gzip with it and 5.2 kB with gcoord, and the cold start
// (npm run bench:app, 4× CPU and slow 3G, median of 5) 2294 ms against 2371 ms.
import type { Position } from './types'

const A = 6378245
const EE = 0.006693421622965823
const { abs, cos, PI, sin, sqrt } = Math

function inChina({ longitude, latitude }: Position): boolean {
  return longitude >= 72.004 && longitude <= 137.8347 && latitude >= 0.8293 && latitude <= 55.8271
}

/** the offsets' shared waves, from 105° E 35° N */
const waves = (x: number) => ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3

function latitudeOffset(x: number, y: number): number {
  return (
    -100 +
    2 * x +
    3 * y +
    0.2 * y * y +
    0.1 * x * y +
    0.2 * sqrt(abs(x)) +
    waves(x) +
    ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3 +
    ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3
  )
}

function longitudeOffset(x: number, y: number): number {
  return (
    300 +
    x +
    2 * y +
    0.1 * x * x +
    0.1 * x * y +
    0.1 * sqrt(abs(x)) +
    waves(x) +
    ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3 +
    ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3
  )
}

export function wgs84ToGcj02(position: Position): Position {
  if (!inChina(position)) return position
  const { longitude, latitude } = position
  const x = longitude - 105
  const y = latitude - 35
  const radians = (latitude / 180) * PI
  const s = sin(radians)
  const magic = 1 - EE * s * s
  const sqrtMagic = sqrt(magic)
  return {
    longitude: longitude + (longitudeOffset(x, y) * 180) / ((A / sqrtMagic) * cos(radians) * PI),
    latitude: latitude + (latitudeOffset(x, y) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI),
  }
}

/**
 * The WGS-84 position whose GCJ-02 offset lands on `position`: the offset is smooth and small, so
 * stepping back by it converges to well below a millimetre within a few rounds.
 */
export function gcj02ToWgs84(position: Position): Position {
  if (!inChina(position)) return position
  let guess = position
  for (let round = 0; round < 6; round++) {
    const moved = wgs84ToGcj02(guess)
    guess = {
      longitude: guess.longitude - (moved.longitude - position.longitude),
      latitude: guess.latitude - (moved.latitude - position.latitude),
    }
  }
  return guess
}
