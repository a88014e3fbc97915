// Major Chinese cities with the WGS-84 coordinates of their centres: the offline reverse
// geocoder picks the nearest one. A position farther than MAX_KM from every city has no city.

export interface City { name: string; lat: number; lng: number }

export const MAX_KM = 300

export const cities: City[] = [
  { name: '北京市', lat: 39.904, lng: 116.407 },
  { name: '上海市', lat: 31.230, lng: 121.474 },
  { name: '天津市', lat: 39.084, lng: 117.201 },
  { name: '重庆市', lat: 29.563, lng: 106.551 },
  { name: '广州市', lat: 23.129, lng: 113.264 },
  { name: '深圳市', lat: 22.543, lng: 114.058 },
  { name: '杭州市', lat: 30.274, lng: 120.155 },
  { name: '南京市', lat: 32.060, lng: 118.797 },
  { name: '苏州市', lat: 31.299, lng: 120.585 },
  { name: '成都市', lat: 30.573, lng: 104.066 },
  { name: '武汉市', lat: 30.593, lng: 114.305 },
  { name: '西安市', lat: 34.341, lng: 108.940 },
  { name: '长沙市', lat: 28.228, lng: 112.939 },
  { name: '郑州市', lat: 34.747, lng: 113.625 },
  { name: '济南市', lat: 36.651, lng: 117.120 },
  { name: '青岛市', lat: 36.067, lng: 120.383 },
  { name: '沈阳市', lat: 41.806, lng: 123.431 },
  { name: '大连市', lat: 38.914, lng: 121.615 },
  { name: '哈尔滨市', lat: 45.803, lng: 126.535 },
  { name: '长春市', lat: 43.817, lng: 125.324 },
  { name: '石家庄市', lat: 38.042, lng: 114.515 },
  { name: '太原市', lat: 37.870, lng: 112.549 },
  { name: '呼和浩特市', lat: 40.842, lng: 111.749 },
  { name: '合肥市', lat: 31.821, lng: 117.227 },
  { name: '福州市', lat: 26.074, lng: 119.296 },
  { name: '厦门市', lat: 24.480, lng: 118.089 },
  { name: '南昌市', lat: 28.682, lng: 115.858 },
  { name: '南宁市', lat: 22.817, lng: 108.366 },
  { name: '海口市', lat: 20.044, lng: 110.199 },
  { name: '三亚市', lat: 18.253, lng: 109.512 },
  { name: '贵阳市', lat: 26.647, lng: 106.630 },
  { name: '昆明市', lat: 24.880, lng: 102.833 },
  { name: '拉萨市', lat: 29.652, lng: 91.172 },
  { name: '兰州市', lat: 36.061, lng: 103.834 },
  { name: '西宁市', lat: 36.617, lng: 101.778 },
  { name: '银川市', lat: 38.487, lng: 106.231 },
  { name: '乌鲁木齐市', lat: 43.825, lng: 87.617 },
  { name: '宁波市', lat: 29.868, lng: 121.544 },
  { name: '温州市', lat: 27.994, lng: 120.699 },
  { name: '绍兴市', lat: 30.030, lng: 120.580 },
  { name: '嘉兴市', lat: 30.746, lng: 120.756 },
  { name: '金华市', lat: 29.079, lng: 119.647 },
  { name: '台州市', lat: 28.656, lng: 121.421 },
  { name: '无锡市', lat: 31.491, lng: 120.312 },
  { name: '常州市', lat: 31.811, lng: 119.974 },
  { name: '南通市', lat: 31.980, lng: 120.894 },
  { name: '徐州市', lat: 34.205, lng: 117.284 },
  { name: '扬州市', lat: 32.394, lng: 119.413 },
  { name: '芜湖市', lat: 31.353, lng: 118.433 },
  { name: '东莞市', lat: 23.021, lng: 113.752 },
  { name: '佛山市', lat: 23.022, lng: 113.122 },
  { name: '珠海市', lat: 22.271, lng: 113.577 },
  { name: '中山市', lat: 22.517, lng: 113.393 },
  { name: '惠州市', lat: 23.111, lng: 114.416 },
  { name: '汕头市', lat: 23.354, lng: 116.682 },
  { name: '泉州市', lat: 24.874, lng: 118.676 },
  { name: '烟台市', lat: 37.464, lng: 121.448 },
  { name: '潍坊市', lat: 36.707, lng: 119.162 },
  { name: '洛阳市', lat: 34.620, lng: 112.454 },
  { name: '唐山市', lat: 39.631, lng: 118.180 },
  { name: '保定市', lat: 38.874, lng: 115.465 },
  { name: '宜昌市', lat: 30.692, lng: 111.286 },
  { name: '襄阳市', lat: 32.009, lng: 112.122 },
  { name: '绵阳市', lat: 31.468, lng: 104.679 },
  { name: '桂林市', lat: 25.274, lng: 110.290 },
  { name: '丽江市', lat: 26.872, lng: 100.227 },
  { name: '大理市', lat: 25.606, lng: 100.267 },
  { name: '香港', lat: 22.320, lng: 114.169 },
  { name: '澳门', lat: 22.199, lng: 113.544 },
]

/** Great-circle distance in kilometres. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180
  const dLat = (bLat - aLat) * rad
  const dLng = (bLng - aLng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The city nearest to a position, or null when none lies within MAX_KM (or the position is no number). */
export function nearestCity(lat: number, lng: number, table: City[] = cities): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  let best: City | null = null
  let bestKm = Infinity
  for (const c of table) {
    const km = distanceKm(lat, lng, c.lat, c.lng)
    if (km < bestKm) { best = c; bestKm = km }
  }
  return best && bestKm <= MAX_KM ? best.name : null
}
