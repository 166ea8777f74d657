/*
 * Checks how a tile address template is turned into a map source, and how points are converted
 * between the tiles' coordinate system and the GCJ-02 one they are kept in.
 */
import { expect, it } from 'vitest'
import { fromTiles, onTiles, tileSource } from '@/mapTiles'

it.each([
  ['https://t{0-7}.tianditu.example/DataServer?x={x}&y={y}&l={z}', 'wgs84', '01234567'],
  ['https://webrd0{1-4}.maps.example/appmaptile?x={x}&y={y}&z={z}', 'gcj02', '1234'],
  ['https://tiles.example/{z}/{x}/{y}.png', 'gcj02', 'abc'],
])('reads the subdomains of %s', (template, system, subdomains) => {
  // The pattern needs a dash between two characters, so {0-7} becomes {s} while {x}, {y} and {z}
  // stay. The third template has no range: its address is unchanged and the subdomains are 'abc'.
  expect(tileSource(template, system)).toEqual({
    url: template.replace(/\{\w-\w\}/, '{s}'),
    subdomains,
    system,
  })
})

it('offers no map without tiles, or for a coordinate system it cannot draw in', () => {
  expect(tileSource('', 'gcj02')).toBeUndefined()
  expect(tileSource('https://tiles.example/{z}/{x}/{y}.png', 'WGS-84')).toBeUndefined()
})

it('a point picked on WGS-84 tiles is kept in GCJ-02, where the tiles draw it back', () => {
  const outlet = { longitude: 121.60312, latitude: 31.358845 }
  const drawn = onTiles(outlet, 'wgs84')
  // GCJ-02 lies some hundreds of metres off WGS-84 in Shanghai
  expect(Math.abs(drawn.longitude - outlet.longitude)).toBeGreaterThan(0.003)
  // An exact comparison: converting there and back must return the same digits, or a saved point
  // would drift each time it was opened.
  expect(fromTiles(drawn, 'wgs84')).toEqual(outlet)
  expect(fromTiles(onTiles(outlet, 'gcj02'), 'gcj02')).toEqual(outlet)
})
