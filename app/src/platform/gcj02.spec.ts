import { describe, expect, test } from 'vitest'
import { gcj02ToWgs84, wgs84ToGcj02 } from './gcj02'

describe('WGS-84 to GCJ-02', () => {
  test.each([
    ['Shanghai', 121.4737, 31.2304, 121.47822305927693, 31.22845773757727],
    ['Beijing', 116.397, 39.909, 116.40324350604497, 39.91040339728811],
    ['Ürümqi', 87.6, 43.8, 87.60283897227161, 43.80121203029208],
    ['Sanya', 109.5, 18.25, 109.50411844404833, 18.248331520999667],
    ['the south-west corner of the box', 72.004, 0.8293, 72.00770910286256, 0.8305627680116211],
    ['the north-east corner of the box', 137.8347, 55.8271, 137.84372854975533, 55.829618112159295],
  ])('%s moves by the offset', (_place, longitude, latitude, east, north) => {
    const moved = wgs84ToGcj02({ longitude, latitude })
    expect(moved.longitude).toBeCloseTo(east, 12)
    expect(moved.latitude).toBeCloseTo(north, 12)
  })

  test.each([
    ['Tokyo', 139.69, 35.69],
    ['null island', 0, 0],
    ['San Francisco', -122.4, 37.8],
    ['just west of the box', 72.003, 31],
    ['just north of the box', 100, 55.828],
  ])('%s, outside China, stays where it is', (_place, longitude, latitude) => {
    expect(wgs84ToGcj02({ longitude, latitude })).toEqual({ longitude, latitude })
  })
})

describe('GCJ-02 back to WGS-84', () => {
  test.each([
    ['Shanghai', 121.4737, 31.2304],
    ['Beijing', 116.397, 39.909],
    ['Ürümqi', 87.6, 43.8],
    ['Sanya', 109.5, 18.25],
  ])('%s comes back to where it was offset from, to a millionth of a metre', (_place, longitude, latitude) => {
    const back = gcj02ToWgs84(wgs84ToGcj02({ longitude, latitude }))
    expect(back.longitude).toBeCloseTo(longitude, 11)
    expect(back.latitude).toBeCloseTo(latitude, 11)
  })

  test('outside China it stays where it is', () => {
    expect(gcj02ToWgs84({ longitude: 139.69, latitude: 35.69 })).toEqual({ longitude: 139.69, latitude: 35.69 })
  })
})
