import { describe, expect, it } from 'vitest'
import { nearestCity } from './nearest.js'

// Positions in GCJ-02, as the app sends them.
describe('nearestCity', () => {
  it.each([
    ['天安门', 116.397428, 39.90923, '北京市', '市辖区'],
    ['上海外滩', 121.4903, 31.24, '上海市', '市辖区'],
    ['广州塔', 113.3245, 23.1064, '广东省', '广州市'],
    ['深圳福田', 114.055, 22.543, '广东省', '深圳市'],
    ['乌鲁木齐红山', 87.6168, 43.8256, '新疆维吾尔自治区', '乌鲁木齐市'],
    ['拉萨布达拉宫', 91.1175, 29.6558, '西藏自治区', '拉萨市'],
    ['三亚湾', 109.5119, 18.2528, '海南省', '三亚市'],
    ['哈尔滨中央大街', 126.6178, 45.7733, '黑龙江省', '哈尔滨市'],
    // places the map data knew under older codes
    ['儋州那大', 109.58, 19.52, '海南省', '儋州市'],
    ['林芝巴宜', 94.36, 29.65, '西藏自治区', '林芝市'],
    // a county-level city that its province governs directly
    ['仙桃', 113.454, 30.364, '湖北省', '仙桃市'],
  ])('%s is in %s %s', (_place, lng, lat, province, city) => {
    expect(nearestCity(lng, lat)).toMatchObject({ province, city })
  })

  it.each([
    ['天安门', 116.397428, 39.90923, '东城区'],
    ['重庆万州, far from the city centre', 108.408, 30.807, '万州区'],
    ['崇明岛, whose map entry has no centre of its own', 121.4, 31.62, '崇明区'],
  ])('names the district of a municipality: %s', (_place, lng, lat, district) => {
    expect(nearestCity(lng, lat)?.district).toBe(district)
  })

  it('answers every field as text', () => {
    expect(nearestCity(113.3245, 23.1064)).toEqual({ province: '广东省', city: '广州市', district: '', poiName: '' })
  })

  it.each([
    ['Tokyo', 139.69, 35.69],
    ['Singapore', 103.82, 1.35],
    ['latitude and longitude swapped', 39.90923, 116.397428],
    ['not a number', Number.NaN, 39.9],
    ['infinite', Number.POSITIVE_INFINITY, 30],
  ])('has no answer outside mainland China: %s', (_label, lng, lat) => {
    expect(nearestCity(lng, lat)).toBeNull()
  })

  it('hands out copies, so a caller cannot change later answers', () => {
    const first = nearestCity(116.397428, 39.90923)!
    first.city = 'changed'
    expect(nearestCity(116.397428, 39.90923)?.city).toBe('市辖区')
  })
})
