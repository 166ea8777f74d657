// autocannon's worker threads load this by its path: each request posts a body drawn afresh, as phones
// send them, from the draw that the JSON file named by the run's context describes: a position around
// one of its cities (by weight) or, for a share of them, anywhere in its range, then its fixed fields,
// and a keyword from its vocabulary when it has one.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as autocannon's workers require() it
const { readFileSync } = require('node:fs')

const loaded = new Map()

/** A standard normal value (Box–Muller). */
function gaussian() {
  return Math.sqrt(-2 * Math.log(1 - Math.random())) * Math.cos(2 * Math.PI * Math.random())
}

function drawOf(file) {
  let draw = loaded.get(file)
  if (!draw) {
    draw = JSON.parse(readFileSync(file, 'utf8'))
    draw.totalWeight = draw.cities.reduce((sum, c) => sum + c[2], 0)
    loaded.set(file, draw)
  }
  return draw
}

function position(draw) {
  if (Math.random() < draw.scattered) {
    const { minLng, maxLng, minLat, maxLat } = draw.range
    return [minLng + Math.random() * (maxLng - minLng), minLat + Math.random() * (maxLat - minLat)]
  }
  let r = Math.random() * draw.totalWeight
  let city = draw.cities[0]
  for (const c of draw.cities) {
    r -= c[2]
    if (r < 0) {
      city = c
      break
    }
  }
  return [city[0] + gaussian() * draw.spread, city[1] + gaussian() * draw.spread * 0.8]
}

module.exports = function randomBody(request, context) {
  const draw = drawOf(context.draw)
  const [lng, lat] = position(draw)
  let body = `longitude=${lng.toFixed(6)}&latitude=${lat.toFixed(6)}&${draw.fields}`
  if (draw.keywords)
    body += `&select=${encodeURIComponent(draw.keywords[Math.floor(Math.random() * draw.keywords.length)])}`
  request.body = body
  return request
}
