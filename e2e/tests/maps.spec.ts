/*
 * Checks the map card in two set-ups: with tiles, where the pin must sit on the right pixel in
 * either coordinate system, and without them, where text and a link to a map app remain. A fixture
 * shared by a worker's tests starts the servers and hands over the record of requested tiles and
 * one address per system. Each tile test works out the expected tile and offset by itself, then
 * compares them with that record and with the boxes on screen. The last test does not ask for the
 * fixture and runs against the default address.
 */
import { expect, test as base, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import gcoord from 'gcoord'
import { AT_HERE, signInByPassword, snap, top } from './support'

// The outlet's "导航地图" card over real tiles: a tile server of the test's own (one PNG for every
// tile, each request recorded), the app built once per coordinate system with it as its tile
// source, and a service for each build whose page policy lets the tiles in.

type System = 'wgs84' | 'gcj02'

/**
 * Must equal the zoom at which the card opens its map: tile names and pixel offsets are both
 * worked out at this level.
 */
const ZOOM = 14
const root = fileURLToPath(new URL('../../', import.meta.url))
/** a 1×1 PNG; the map shows it at 256 px */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The set lives as long as the worker and is not emptied between tests; the system at the head of
 * each entry keeps the two builds' tiles apart.
 */
interface Maps {
  /** "<system>/<z>/<x>/<y>" of every tile asked for */
  asked: Set<string>
  origins: Record<System, string>
}

/**
 * Port 0 lets the operating system pick a free port, and address() can tell which only once
 * listening has begun.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

/**
 * For a child process that must be told its port in advance: a throwaway server obtains one and is
 * closed before the number is returned, so that the child can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  const port = await listen(probe)
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * Uses the Node binary that runs the tests. Entries in env win over inherited ones, and only
 * stderr is piped, for finished to quote.
 */
function run(command: string[], cwd: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, command, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
}

/**
 * Call it straight after run: the exit event is not repeated for a late listener. A child ended by
 * a signal gives null, which counts as a failure too.
 */
async function finished(child: ChildProcess, what: string): Promise<void> {
  let errors = ''
  child.stderr?.on('data', (chunk) => (errors += chunk))
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
  if (code !== 0) throw new Error(`${what} failed (${code}): ${errors.slice(-2000)}`)
}

/**
 * 240 tries with pauses of 250 ms make about a minute, request time not counted. A refused
 * connection and an error status both lead to another try.
 */
async function answering(url: string): Promise<void> {
  for (let tries = 0; tries < 240; tries++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`${url} never answered`)
}

const test = base.extend<object, { maps: Maps }>({
  maps: [
    // eslint-disable-next-line no-empty-pattern -- the test runner reads a fixture's needs from this pattern: none
    async ({}, use) => {
      const asked = new Set<string>()
      const tiles = createServer((req, res) => {
        // A request for /gcj02/14/13720/6690.png is recorded as gcj02/14/13720/6690; anything of
        // another shape gets a 404 and leaves no record.
        const found = /^\/(wgs84|gcj02)\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '')
        if (!found) return res.writeHead(404).end()
        asked.add(found.slice(1).join('/'))
        res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(TILE)
      })
      const tilePort = await listen(tiles)
      const services: ChildProcess[] = []
      const origins = {} as Record<System, string>
      for (const system of ['wgs84', 'gcj02'] as const) {
        // Only the port and system are filled in here; {z}, {x} and {y} stay as they are for the
        // map to replace.
        const template = `http://127.0.0.1:${tilePort}/${system}/{z}/{x}/{y}.png`
        const dist = mkdtempSync(join(tmpdir(), `ruvalto-e2e-app-${system}-`))
        // Vite writes VITE_ variables into the bundle at build time, so each system needs its own
        // build; the service is started with the same pair.
        const settings = { VITE_MAP_TILES: template, VITE_MAP_TILES_SYSTEM: system }
        await finished(
          run(
            [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'],
            join(root, 'app'),
            settings,
          ),
          `the ${system} build`,
        )
        const port = await freePort()
        services.push(
          run(['--import', 'tsx', join(root, 'service/src/main.ts')], join(root, 'service'), {
            ...settings,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: mkdtempSync(join(tmpdir(), `ruvalto-e2e-maps-${system}-`)),
            APP_DIST: dist,
          }),
        )
        origins[system] = `http://127.0.0.1:${port}`
      }
      await Promise.all(Object.values(origins).map((origin) => answering(`${origin}/healthz`)))
      await use({ asked, origins })
      // The services are told to stop before the tile server closes. One that has already exited
      // would send no further event, so its exit code is looked at first.
      for (const service of services) service.kill('SIGTERM')
      await Promise.all(
        services.map((s) => new Promise((resolve) => (s.exitCode !== null ? resolve(0) : s.on('exit', resolve)))),
      )
      await new Promise((resolve) => tiles.close(resolve))
    },
    { scope: 'worker', timeout: 180_000 },
  ],
})

test.use(AT_HERE)

/** Web Mercator pixel of a position at the zoom, over tiles of 256 px. */
function worldPixel({ longitude, latitude }: { longitude: number; latitude: number }, zoom: number) {
  // At zoom 14 the world is 256 × 16384 = 4194304 px wide. Longitude 0 and latitude 0 fall at
  // 2097152 on both axes, and y grows southwards, as on a screen.
  const size = 256 * 2 ** zoom
  const sin = Math.sin((latitude * Math.PI) / 180)
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  }
}

/** Opens the first outlet of the home list; answers its position as the service gives it (GCJ-02). */
async function openFirstOutlet(page: Page) {
  await signInByPassword(page)
  // The wait begins before the click, or a quick reply could be missed.
  const detail = page.waitForResponse((r) => r.url().includes('diy6088/get_franchisee_info'))
  await top(page).locator('.outlet').first().click()
  const outlet = (await (await detail).json()).data[0]
  await expect(top(page).getByText('导航地图')).toBeVisible()
  return { longitude: Number(outlet.f_longitude), latitude: Number(outlet.f_latitude), address: outlet.f_address }
}

for (const system of ['wgs84', 'gcj02'] as const) {
  test.describe(`tiles in ${system}`, () => {
    // Points the page at the build for this system; asking for maps here is also what starts the
    // fixture.
    test.use({ baseURL: async ({ maps }, use) => use(maps.origins[system]) })

    test(`the outlet's pin lands on its place on the ${system} tiles`, async ({ page, maps }, info) => {
      const outlet = await openFirstOutlet(page)
      // The outlet's position is already in GCJ-02, so only the WGS-84 tiles need a conversion.
      // Pairs are longitude first.
      const [longitude, latitude] =
        system === 'wgs84'
          ? gcoord.transform([outlet.longitude, outlet.latitude], gcoord.GCJ02, gcoord.WGS84)
          : [outlet.longitude, outlet.latitude]
      const pixel = worldPixel({ longitude, latitude }, ZOOM)
      // For example, x = 3512500 lies in tile 13720, which starts at 3512320, so the place is 180
      // px from that tile's left edge.
      const tile = { x: Math.floor(pixel.x / 256), y: Math.floor(pixel.y / 256) }
      const name = `${system}/${ZOOM}/${tile.x}/${tile.y}`
      await expect.poll(() => maps.asked.has(name)).toBe(true)

      const map = top(page).locator('.map-view')
      const shown = map.locator(`img.leaflet-tile[src$="/${name}.png"]`)
      // The boxes below are read once, without retries, so the tile has to be loaded first.
      await expect(shown).toHaveJSProperty('complete', true)
      await snap(page, info, `map on ${system} tiles`)
      const tileBox = (await shown.boundingBox())!
      const pinBox = (await map.locator('.leaflet-marker-icon').boundingBox())!
      // the pin's tip, at the middle of its bottom edge, within the tile where the place is, to the
      // pixel the map rounds to (the two systems lie some 50 px apart here)
      const off = {
        x: pinBox.x + pinBox.width / 2 - tileBox.x - (pixel.x - tile.x * 256),
        y: pinBox.y + pinBox.height - tileBox.y - (pixel.y - tile.y * 256),
      }
      expect(Math.abs(off.x)).toBeLessThanOrEqual(2)
      expect(Math.abs(off.y)).toBeLessThanOrEqual(2)
    })
  })
}

test('without tiles the card gives the address and the distance, and opens the map app', async ({ page }, info) => {
  // Runs before the page's own scripts, so the app finds the recorder in place of window.open and
  // no real window appears.
  await page.addInitScript(() => {
    const opened: string[] = []
    Object.assign(window, { opened })
    window.open = (url) => {
      opened.push(String(url))
      return null
    }
  })
  const outlet = await openFirstOutlet(page)
  const card = top(page).locator('.card', { hasText: '导航地图' })
  await expect(card.locator('.map-view')).toHaveCount(0)
  await expect(card).toContainText(outlet.address)
  await expect(card).toContainText(/距你[\d.]+k?m/)
  await snap(page, info, 'the card without tiles')
  await card.getByText('在地图应用中打开').click()
  await top(page).getByText('导航', { exact: true }).click()
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened)
  // The link in the card and the page's own button must open the same address. A geo: address puts
  // latitude first, the reverse of the order gcoord uses.
  expect(opened).toHaveLength(2)
  expect(opened[0]).toBe(opened[1])
  expect(opened[0]).toContain(`geo:${outlet.latitude},${outlet.longitude}`)
})
