// What the benches build their data from: one seeded random sequence, so every run and engine sees
// the same outlets, and the cities the outlets gather around.

/** A seeded linear congruential sequence in [0, 1). */
export function sequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/** A standard normal value (Box–Muller). */
export function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
}

/** One of the entries, each as likely as its weight. */
export function weighted<T>(random: () => number, entries: [T, number][]): T {
  let r = random() * entries.reduce((sum, e) => sum + e[1], 0)
  for (const [value, weight] of entries) {
    r -= weight
    if (r < 0) return value
  }
  return entries[0]![0]
}

/** Cities with their share of the outlets (name, longitude, latitude, weight), largest first. */
export const CITIES: [string, number, number, number][] = [
  ['上海', 121.47, 31.23, 10],
  ['北京', 116.4, 39.9, 10],
  ['广州', 113.26, 23.13, 8],
  ['深圳', 114.06, 22.54, 8],
  ['成都', 104.07, 30.67, 6],
  ['重庆', 106.55, 29.56, 6],
  ['杭州', 120.16, 30.27, 6],
  ['武汉', 114.31, 30.59, 6],
  ['西安', 108.94, 34.34, 5],
  ['天津', 117.2, 39.13, 5],
  ['南京', 118.8, 32.06, 5],
  ['郑州', 113.63, 34.75, 5],
  ['长沙', 112.94, 28.23, 4],
  ['沈阳', 123.43, 41.8, 4],
  ['青岛', 120.38, 36.07, 4],
  ['济南', 117.0, 36.65, 4],
  ['哈尔滨', 126.53, 45.8, 3],
  ['昆明', 102.83, 24.88, 3],
  ['合肥', 117.23, 31.82, 3],
  ['福州', 119.3, 26.08, 3],
  ['石家庄', 114.51, 38.04, 3],
  ['南宁', 108.37, 22.82, 2],
  ['太原', 112.55, 37.87, 2],
  ['贵阳', 106.63, 26.65, 2],
  ['乌鲁木齐', 87.62, 43.83, 2],
  ['兰州', 103.83, 36.06, 2],
  ['南昌', 115.86, 28.68, 2],
  ['长春', 125.32, 43.82, 2],
  ['宁波', 121.55, 29.87, 2],
  ['厦门', 118.09, 24.48, 2],
  ['苏州', 120.59, 31.3, 3],
  ['无锡', 120.31, 31.49, 2],
]

/** The range scattered outlets fall in. */
export const RANGE = { minLng: 85, maxLng: 130, minLat: 20, maxLat: 47 }
