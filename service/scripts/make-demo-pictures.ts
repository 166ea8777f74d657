// Writes the demo pictures into static/demo/. SVG where the app shows the picture in an <img>; the two
// advertising tiles must be PNG, so they are drawn as SVG and photographed by headless Chromium
// (CHROMIUM, default "chromium"); so are the insurance offers and the demo business licence, which
// stand for photos. Run: npx tsx scripts/make-demo-pictures.ts [names…] (all of them without names).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'static', 'demo')
const FONT = "'WenQuanYi Micro Hei','Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"
const THEME = '#0058b0'

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`
}

function banner(title: string, subtitle: string, bg: string, accent: string): string {
  return svg(
    750,
    360,
    `<rect width="750" height="360" fill="${bg}"/>` +
      `<circle cx="640" cy="90" r="150" fill="${accent}" opacity=".35"/>` +
      `<circle cx="700" cy="320" r="110" fill="${accent}" opacity=".25"/>` +
      `<text x="60" y="170" font-family="${FONT}" font-size="56" font-weight="bold" fill="#fff">${title}</text>` +
      `<text x="60" y="235" font-family="${FONT}" font-size="30" fill="#fff" opacity=".9">${subtitle}</text>`,
  )
}

// Simple pictograms on a rounded square: one per shortcut.
const icons: Record<string, string> = {
  outlets:
    '<path d="M30 44h36v26H30z" fill="#fff"/><path d="M26 44l6-14h32l6 14z" fill="#fff" opacity=".8"/><rect x="43" y="55" width="10" height="15" fill="COLOR"/>',
  search:
    '<circle cx="44" cy="44" r="16" fill="none" stroke="#fff" stroke-width="6"/><path d="M56 56l14 14" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
  orders:
    '<rect x="30" y="24" width="36" height="48" rx="4" fill="#fff"/><path d="M38 38h20M38 48h20M38 58h12" stroke="COLOR" stroke-width="4"/>',
  jobs: '<circle cx="48" cy="36" r="11" fill="#fff"/><path d="M28 72c0-14 9-22 20-22s20 8 20 22z" fill="#fff"/>',
  insurance:
    '<path d="M48 22l22 8v16c0 14-10 23-22 28-12-5-22-14-22-28V30z" fill="#fff"/><path d="M38 47l7 7 13-14" stroke="COLOR" stroke-width="5" fill="none"/>',
  resume:
    '<rect x="28" y="26" width="40" height="44" rx="4" fill="#fff"/><circle cx="40" cy="42" r="6" fill="COLOR"/><path d="M52 40h10M52 48h10M34 60h28" stroke="COLOR" stroke-width="4"/>',
  join: '<rect x="26" y="40" width="44" height="30" rx="3" fill="#fff"/><path d="M22 42l26-18 26 18z" fill="#fff" opacity=".85"/><path d="M48 48v16M40 56h16" stroke="COLOR" stroke-width="5"/>',
  office:
    '<rect x="26" y="30" width="44" height="40" rx="4" fill="#fff"/><path d="M40 30v-6h16v6" stroke="#fff" stroke-width="4" fill="none"/><path d="M26 46h44" stroke="COLOR" stroke-width="4"/>',
  feedback:
    '<path d="M24 28h48v32H46l-12 10V60H24z" fill="#fff"/><path d="M34 40h28M34 49h18" stroke="COLOR" stroke-width="4"/>',
  mine: '<circle cx="48" cy="38" r="13" fill="#fff"/><path d="M24 74c2-15 12-22 24-22s22 7 24 22z" fill="#fff"/>',
}
const iconColors = [
  '#0058b0',
  '#1e88e5',
  '#f57c00',
  '#43a047',
  '#e53935',
  '#8e24aa',
  '#00897b',
  '#5e35b1',
  '#fb8c00',
  '#3949ab',
]

function icon(name: string, color: string): string {
  return svg(96, 96, `<rect width="96" height="96" rx="24" fill="${color}"/>${icons[name]!.replaceAll('COLOR', color)}`)
}

function outletPicture(index: number, bg: string): string {
  return svg(
    750,
    420,
    `<rect width="750" height="420" fill="${bg}"/>` +
      `<rect y="300" width="750" height="120" fill="#37474f"/>` +
      `<path d="M0 355h750" stroke="#fff" stroke-width="6" stroke-dasharray="40 30"/>` +
      `<rect x="170" y="120" width="410" height="180" fill="#eceff1"/>` +
      `<path d="M150 125l40-55h370l40 55z" fill="${THEME}"/>` +
      `<rect x="215" y="165" width="130" height="135" fill="#90a4ae"/>` +
      `<rect x="395" y="165" width="130" height="135" fill="#90a4ae"/>` +
      `<text x="375" y="110" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="bold" fill="#fff">汽车维修 ${index}</text>`,
  )
}

function adTile(title: string, subtitle: string, bg: string, accent: string): string {
  return svg(
    690,
    200,
    `<rect width="690" height="200" fill="${bg}"/>` +
      `<circle cx="600" cy="60" r="120" fill="${accent}"/>` +
      `<text x="44" y="95" font-family="${FONT}" font-size="44" font-weight="bold" fill="#fff">${title}</text>` +
      `<text x="44" y="145" font-family="${FONT}" font-size="24" fill="#fff">${subtitle}</text>`,
  )
}

function insuranceCard(title: string, subtitle: string, bg: string, accent: string): string {
  return svg(
    360,
    240,
    `<rect width="360" height="240" fill="${bg}"/>` +
      `<circle cx="300" cy="40" r="110" fill="${accent}" opacity=".5"/>` +
      `<path d="M180 38l52 18v38c0 32-23 54-52 66-29-12-52-34-52-66V56z" fill="#fff"/>` +
      `<path d="M156 98l16 16 32-34" stroke="${bg}" stroke-width="10" fill="none" stroke-linecap="round"/>` +
      `<text x="180" y="200" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="bold" fill="#fff">${title}</text>` +
      `<text x="180" y="228" text-anchor="middle" font-family="${FONT}" font-size="16" fill="#fff" opacity=".9">${subtitle}</text>`,
  )
}

function businessLicence(): string {
  const rows = [
    '名称：上海陈氏汽车修理有限公司',
    '类型：有限责任公司',
    '法定代表人：陈志强',
    '经营范围：机动车维修、汽车配件销售',
    '住所：上海市嘉定区曹安公路2588号',
  ]
  return svg(
    600,
    420,
    `<rect width="600" height="420" fill="#f3ead7"/>` +
      `<rect x="16" y="16" width="568" height="388" fill="none" stroke="#b71c1c" stroke-width="6"/>` +
      `<text x="300" y="86" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="bold" fill="#b71c1c">营业执照</text>` +
      `<text x="300" y="118" text-anchor="middle" font-family="${FONT}" font-size="16" fill="#555">（示例图片）</text>` +
      rows
        .map(
          (row, i) => `<text x="60" y="${170 + i * 40}" font-family="${FONT}" font-size="20" fill="#333">${row}</text>`,
        )
        .join('') +
      `<circle cx="480" cy="330" r="48" fill="none" stroke="#d32f2f" stroke-width="4" opacity=".8"/>`,
  )
}

// the job list when no job matches: an empty folder
function emptyJobs(): string {
  return svg(
    240,
    200,
    `<ellipse cx="120" cy="176" rx="84" ry="10" fill="#e3e8ef"/>` +
      `<path d="M52 70h48l12 14h76v82H52z" fill="#c9d3e0"/>` +
      `<path d="M44 96h152l-10 70H54z" fill="#dfe6ef"/>` +
      `<circle cx="166" cy="58" r="18" fill="none" stroke="#b3bfcf" stroke-width="6"/>` +
      `<path d="M179 71l14 14" stroke="#b3bfcf" stroke-width="7" stroke-linecap="round"/>` +
      `<text x="120" y="140" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#8a97a8">暂无职位</text>`,
  )
}

// with names on the command line, only those pictures are written
const wanted = process.argv.slice(2)
const writes = (name: string) => wanted.length === 0 || wanted.includes(name)

function write(name: string, content: string): void {
  if (!writes(name)) return
  writeFileSync(path.join(outDir, name), content)
  console.log(`wrote ${name}`)
}

function writePng(name: string, svgText: string, width: number, height: number): void {
  if (!writes(name)) return
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvalto-pic-'))
  try {
    const page = path.join(dir, 'page.html')
    writeFileSync(page, `<html><body style="margin:0">${svgText}</body></html>`)
    execFileSync(
      process.env.CHROMIUM ?? 'chromium',
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        `--window-size=${width},${height}`,
        `--screenshot=${path.join(outDir, name)}`,
        `file://${page}`,
      ],
      { stdio: 'ignore' },
    )
    console.log(`wrote ${name}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

write('banner-1.svg', banner('专业货车维修', '全城维修网点，就近为您服务', THEME, '#4f9ae6'))
write('banner-2.svg', banner('下单即享保养优惠', '验证手机号，一键预约到店维修', '#00796b', '#4db6ac'))
write('banner-3.svg', banner('24小时道路救援', '轮胎、电瓶、拖车，随叫随到', '#e65100', '#ffb74d'))
Object.keys(icons).forEach((name, i) => write(`icon-${name}.svg`, icon(name, iconColors[i]!)))
;['#b3e5fc', '#c8e6c9', '#ffe0b2', '#d1c4e9', '#f8bbd0', '#cfd8dc'].forEach((bg, i) =>
  write(`outlet-${i + 1}.svg`, outletPicture(i + 1, bg)),
)
write('jobs-empty.svg', emptyJobs())
writePng('ad-driver.png', adTile('司机注册', '完善个人资料，享受专属维修服务 ›', THEME, '#1f73c7'), 690, 200)
writePng('ad-franchisee.png', adTile('网点加盟', '维修店入驻Ruvalto，订单源源不断 ›', '#ef6c00', '#f5842a'), 690, 200)
;[
  ['货车商业险', '车损 · 三者 · 车上人员', '#0058b0', '#4f9ae6'],
  ['交强险', '上路必备 · 一键投保', '#2e7d32', '#66bb6a'],
  ['货物运输险', '在途货物 · 全程保障', '#ef6c00', '#ffa726'],
  ['司乘意外险', '司机乘客 · 意外医疗', '#6a1b9a', '#ab47bc'],
].forEach(([title, subtitle, bg, accent], i) =>
  writePng(`insurance-${i + 1}.png`, insuranceCard(title!, subtitle!, bg!, accent!), 360, 240),
)
writePng('business-licence.png', businessLicence(), 600, 420)
