/*
 * Seeds service stores and credit outlets around thirty demo cities. City centres are read from
 * the geocoder's own table, and each place is set at a random short distance from its centre with
 * a made-up address. Everything random is drawn from one source with a fixed seed, so adding or
 * reordering draws changes the places that follow. The rows are built in memory first and then
 * inserted in two batches, stores before outlets.
 */
import { readFileSync } from 'node:fs'
import type { SeedContext } from './index.js'
import { randomSource } from './catalogue.js'
import { insertOutlets, insertStores } from '../../places/repository.js'

interface CityTable {
  points: [lng: number, lat: number, province: string, city: string, district: string][]
}

/** Thirty cities, the municipalities by their central district; a city's own centre otherwise. */
export const demoCities: { province: string; city: string; district?: string; short: string }[] = [
  { province: '北京市', city: '市辖区', district: '东城区', short: '北京' },
  { province: '天津市', city: '市辖区', district: '和平区', short: '天津' },
  { province: '上海市', city: '市辖区', district: '黄浦区', short: '上海' },
  { province: '重庆市', city: '市辖区', district: '渝中区', short: '重庆' },
  { province: '广东省', city: '广州市', short: '广州' },
  { province: '广东省', city: '深圳市', short: '深圳' },
  { province: '广东省', city: '东莞市', short: '东莞' },
  { province: '浙江省', city: '杭州市', short: '杭州' },
  { province: '浙江省', city: '宁波市', short: '宁波' },
  { province: '浙江省', city: '温州市', short: '温州' },
  { province: '江苏省', city: '南京市', short: '南京' },
  { province: '江苏省', city: '苏州市', short: '苏州' },
  { province: '江苏省', city: '无锡市', short: '无锡' },
  { province: '四川省', city: '成都市', short: '成都' },
  { province: '湖北省', city: '武汉市', short: '武汉' },
  { province: '湖南省', city: '长沙市', short: '长沙' },
  { province: '陕西省', city: '西安市', short: '西安' },
  { province: '河南省', city: '郑州市', short: '郑州' },
  { province: '山东省', city: '济南市', short: '济南' },
  { province: '山东省', city: '青岛市', short: '青岛' },
  { province: '福建省', city: '福州市', short: '福州' },
  { province: '福建省', city: '厦门市', short: '厦门' },
  { province: '安徽省', city: '合肥市', short: '合肥' },
  { province: '辽宁省', city: '沈阳市', short: '沈阳' },
  { province: '辽宁省', city: '大连市', short: '大连' },
  { province: '黑龙江省', city: '哈尔滨市', short: '哈尔滨' },
  { province: '云南省', city: '昆明市', short: '昆明' },
  { province: '广西壮族自治区', city: '南宁市', short: '南宁' },
  { province: '河北省', city: '石家庄市', short: '石家庄' },
  { province: '江西省', city: '南昌市', short: '南昌' },
]

const streets = ['人民路', '解放路', '建设大道', '中山路', '新华路', '科技大道', '滨江路', '金融街', '长江路', '和平路', '世纪大道', '文化路']
const buildings = ['国际金融中心', '财富广场', '时代大厦', '环球中心', '商务大厦', '中央广场']
const banks = ['中国人民银行征信服务网点', '中国工商银行', '中国建设银行', '中国银行', '中国农业银行', '交通银行', '招商银行']

/** The geocoder table's centres of the demo cities, in their order. */
export function demoCityCentres(): { short: string; lng: number; lat: number }[] {
  const table = JSON.parse(readFileSync(new URL('../../providers/geocode/cities.json', import.meta.url), 'utf8')) as CityTable
  return demoCities.map((c) => {
    // Province, city and district must all match, since the municipalities share the same city
    // name and a city can have rows for its districts too.
    const p = table.points.find(([, , province, city, district]) => province === c.province && city === c.city && district === (c.district ?? ''))
    // A demo city absent from the table stops the seed rather than leaving a place without
    // coordinates.
    if (!p) throw new Error(`no centre for ${c.province}${c.city}`)
    return { short: c.short, lng: p[0], lat: p[1] }
  })
}

/** A point a few kilometres off a centre (about 111 km to a degree of latitude). */
function near(rand: () => number, c: { lng: number; lat: number }) {
  // Between 0.5 and 6.5 km, so a place never sits exactly on the centre.
  const km = 0.5 + rand() * 6
  const angle = rand() * 2 * Math.PI
  const lat = c.lat + (km * Math.sin(angle)) / 111.2
  // A degree of longitude shrinks with the cosine of the latitude. At 40 degrees north it is about
  // 85 km, so 3 km due east adds roughly 0.035 degrees, while 3 km due north adds 0.027 to the
  // latitude.
  const lng = c.lng + (km * Math.cos(angle)) / (111.2 * Math.cos((c.lat * Math.PI) / 180))
  // Six decimals are about a tenth of a metre; toFixed gives a string, hence the conversion back.
  return { lng: Number(lng.toFixed(6)), lat: Number(lat.toFixed(6)) }
}

function introduction(name: string, addr: string, city: string): string {
  return [
    `<p>${name}是诺万塔在${city}设立的线下服务门店，为个人及小微企业提供贷款咨询、资料预审和签约服务。</p>`,
    `<p>门店地址：${addr}。营业时间：周一至周六 9:00-18:00，法定节假日另行通知。</p>`,
    '<p>到店办理请携带本人身份证原件；个体户及企业主请同时携带营业执照和近半年银行流水。</p>',
  ].join('')
}

export async function seed(ctx: SeedContext): Promise<void> {
  const db = ctx.db.kysely
  const rand = randomSource(20260612)
  const centres = demoCityCentres()
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
  // Takes the short city name, as it adds 市 itself. The four draws give a street, a number from 1
  // to 300, a building and a floor from 1 to 20.
  const address = (city: string) => `${city}市${pick(streets)}${1 + Math.floor(rand() * 300)}号${pick(buildings)}${1 + Math.floor(rand() * 20)}层`

  // two stores a city
  const stores = centres.flatMap((c, i) =>
    ['中心店', '分店'].map((kind, k) => {
      const name = `诺万塔${c.short}${kind}`
      // Kept in a variable because the introduction repeats it; a second call would draw a
      // different address.
      const addr = address(c.short)
      // Two numbers per city keep the sort values continuous: 1 and 2 for the first city, 59 and
      // 60 for the last.
      return { company_name: name, company_addr: addr, ...near(rand, c), company_introduction: introduction(name, addr, c.short), sort: i * 2 + k + 1 }
    }),
  )
  await insertStores(db, ctx.settings, stores)

  // three outlets in each of the first twenty cities, two in the others: eighty in all
  const outlets = centres.flatMap((c, i) =>
    Array.from({ length: i < 20 ? 3 : 2 }, (_, k) => {
      // Consecutive entries of a list of seven, so the outlets within a city belong to different
      // banks, and the next city starts one bank further on.
      const bank = banks[(i + k) % banks.length]
      // The step stays at three even where a city has two outlets. The values then skip one, as in
      // 61, 62, 64, 65, but remain unique and in city order.
      return { credit_name: `${bank}${c.short}${['营业部', '支行', '分理处'][k]}`, credit_addr: address(c.short), ...near(rand, c), sort: i * 3 + k + 1 }
    }),
  )
  await insertOutlets(db, outlets)
}
