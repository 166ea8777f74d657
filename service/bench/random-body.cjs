// autocannon's worker threads load this by its path: each request posts one of the bodies of the JSON
// file that the run's context names, drawn afresh.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as autocannon's workers require() it
const { readFileSync } = require('node:fs')

const loaded = new Map()

module.exports = function randomBody(request, context) {
  let bodies = loaded.get(context.bodies)
  if (!bodies) {
    bodies = JSON.parse(readFileSync(context.bodies, 'utf8'))
    loaded.set(context.bodies, bodies)
  }
  request.body = bodies[Math.floor(Math.random() * bodies.length)]
  return request
}
